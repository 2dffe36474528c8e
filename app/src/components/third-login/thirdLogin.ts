import {
  CODE_PROVIDER_UNBOUND,
  type AppConfig,
  type ProviderCode,
  type ProviderIdentity,
  type SessionRecord,
} from '@quellar/protocol';
import { computed, reactive, type ComputedRef } from 'vue';
import { isOk } from '../../common/request.ts';
import type { SignInProvider } from '../../platform/types.ts';
import { THIRD_DATA_KEY } from '../../platform/storageKeys.ts';
import { completeLogin } from '../../account/session.ts';
import { REGISTER_PATH } from '../../shell/paths.ts';
import type { ScreenContext } from '../../shell/screenContext.ts';

export const BIND_DELAY_MS = 2000;
const BIND_PATH = `${REGISTER_PATH}?type=bind`;

const PROVIDER_CODES: Record<SignInProvider, ProviderCode> = { weixin: 'wx', qq: 'qq' };

export interface ThirdLoginState {
  config: AppConfig | '';
  /** The provider code of the sign-in under way. */
  provider: ProviderCode | '';
}

export interface ThirdLogin {
  state: ThirdLoginState;
  offers: ComputedRef<{ weixin: boolean; qq: boolean }>;
  /** Each time the block is created: the server's configuration. */
  created(): Promise<void>;
  signIn(provider: SignInProvider): Promise<void>;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object';

/**
 * The provider's answer to the user-information query: the user object, or the authorisation
 * result it carries when that is missing; the open id from whichever has one.
 */
export function providerIdentity(result: Record<string, unknown>): {
  openid: string;
  userinfo: Record<string, unknown> | '';
} {
  const user = isRecord(result.userInfo) ? result.userInfo : undefined;
  const auth = isRecord(result.authResult) ? result.authResult : undefined;
  const openid = user?.openId ?? auth?.openid;
  return { openid: typeof openid === 'string' ? openid : '', userinfo: user ?? auth ?? '' };
}

const switchedOn = (config: AppConfig | '', name: 'wx_login' | 'qq_login') =>
  config !== '' && Number(config[name]) === 1;

export function createThirdLogin(context: ScreenContext): ThirdLogin {
  const { app, platform } = context;
  const { ui, signIn, storage, navigator } = platform;
  const state = reactive<ThirdLoginState>({ config: app.appConfig, provider: '' });

  const offers = computed(() => ({
    weixin: switchedOn(state.config, 'wx_login'),
    qq: switchedOn(state.config, 'qq_login'),
  }));

  return {
    state,
    offers,
    async created() {
      const reply = await app.api.config<AppConfig>();
      if (reply === undefined) return;
      app.appConfig = reply.data ?? '';
      state.config = app.appConfig;
    },
    async signIn(provider) {
      state.provider = PROVIDER_CODES[provider];
      if ((await signIn.login(provider)) === undefined) return;
      const info = await signIn.userInfo(provider);
      if (info === undefined) return;
      const { openid, userinfo } = providerIdentity(info);
      const type = PROVIDER_CODES[provider];
      ui.showLoading({ forbidClick: true });
      const reply = await app.api.login<{ userinfo: SessionRecord }>({
        account: '',
        password: '',
        type,
        openid,
        userinfo,
      });
      ui.hideLoading();
      if (reply === undefined) return;
      if (isOk(reply)) {
        completeLogin(context, reply, true);
        return;
      }
      if (Number(reply.code) !== CODE_PROVIDER_UNBOUND) return;
      ui.toast({ message: '请绑定手机号', forbidClick: true });
      app.clock.setTimeout(() => {
        const identity: ProviderIdentity = { type, openid, userinfo };
        storage.set(THIRD_DATA_KEY, identity);
        navigator.push(BIND_PATH);
      }, BIND_DELAY_MS);
    },
  };
}
