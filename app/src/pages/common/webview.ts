import type { SessionRecord } from '@quellar/protocol';
import { toText } from '@quellar/protocol';
import { reactive } from 'vue';
import type { KefuSettings } from '../../common/channels.ts';
import { SESSION_KEY } from '../../platform/storageKeys.ts';
import type { Query } from '../../platform/types.ts';
import type { ScreenContext } from '../../shell/screenContext.ts';

const KEFU_TITLE = '在线客服';
/** The statistics id the chat provider expects with every logged-in visit. */
const STAT_ID = '123456';

/**
 * The chat page for this user. A logged-in user's account goes into the query, each value
 * URL-encoded so that an account holding & or = cannot add or change a parameter.
 */
export function kefuAddress(kefu: KefuSettings, session: SessionRecord | undefined): string {
  if (!session) return kefu.visitorUrl;
  const account = toText(session.account);
  const query = [
    ['arg', kefu.arg],
    ['style', '1'],
    ['u_cust_id', account],
    ['u_cust_name', account],
    ['u_stat_id', STAT_ID],
  ]
    .map(([name, value]) => `${name}=${encodeURIComponent(value ?? '')}`)
    .join('&');
  return `${kefu.url}${kefu.url.includes('?') ? '&' : '?'}${query}`;
}

export interface WebviewState {
  /** Empty: nothing is loaded. */
  url: string;
  height: number;
}

/** A full-screen web page; its one use is the customer-service chat (`type=kefu`). */
export function createWebviewPage({ app, platform }: ScreenContext) {
  const state = reactive<WebviewState>({ url: '', height: app.windowHeight() });
  return {
    state,
    /** The address is fixed here: logging in or out while the chat is open does not change it. */
    onLoad(query: Query) {
      if (query.type !== 'kefu') return;
      platform.navigator.setTitle(KEFU_TITLE);
      state.url = kefuAddress(app.config.kefu, platform.storage.get<SessionRecord>(SESSION_KEY));
    },
  };
}

export type WebviewPage = ReturnType<typeof createWebviewPage>;
