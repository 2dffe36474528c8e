import type { ActivityRecord, AppConfig, RuleRecord } from '@quellar/protocol';
import { reactive } from 'vue';
import { isOk } from '../../common/request.ts';
import type { ApiOperationName } from '../../common/api.ts';
import { ACTIVITY_DETAIL_KEY } from '../../platform/storageKeys.ts';
import { ACTIVITY_DETAIL_SCREEN } from '../../shell/paths.ts';
import { pictureHeight } from '../../points/lists.ts';
import { SHARE_CHOICES, shareFailureText, type ShareChoice } from '../../points/share.ts';
import type { Query } from '../../platform/types.ts';
import type { ScreenContext } from '../../shell/screenContext.ts';

/** The three server pictures, by the query's `type`. */
export const RULE_SOURCES: Readonly<Record<string, ApiOperationName>> = {
  yjRule: 'commissionRule',
  yjEwm: 'commissionCodepic',
  jinbi: 'coinRule',
};

export function createActivityDetailPage({ app, platform }: ScreenContext) {
  const { navigator, storage, ui, share } = platform;
  const config: AppConfig | '' = app.appConfig;
  const state = reactive({
    type: '',
    data: '' as ActivityRecord | '',
    height: 'auto' as number | 'auto',
    top: platform.device.systemInfo().statusBarHeight,
    config,
    panelOpen: false,
  });

  const show = (record: ActivityRecord) => {
    const title = record.title ?? '';
    navigator.setTitle(title);
    state.data = record.contentpic ? record : { ...record, contentpic: record.content ?? '' };
    void app.api.pageStart({ type: state.type, page_name: title });
  };

  return {
    state,
    choices: SHARE_CHOICES,
    shareOffered: () => state.config !== '' && Number(state.config.qq_login) === 1,
    picture: () => (state.data === '' ? '' : (state.data.contentpic ?? '')),
    pictureLoaded(width: number, height: number) {
      if (width > 0 && height > 0) state.height = pictureHeight(width, height);
    },
    /** The title-bar button. */
    openPanel() {
      if (state.config !== '' && Number(state.config.qq_login) === 1) state.panelOpen = true;
    },
    closePanel() {
      state.panelOpen = false;
    },
    share: app.config.throttle(
      async (choice: ShareChoice) => {
        const address = state.data === '' ? '' : (state.data.contentpic ?? '');
        const result = await share.shareImage(choice.target, address);
        if (result.ok) return;
        const text = shareFailureText(result.errMsg);
        if (text !== '') ui.toast({ message: text });
      },
      0,
      `${ACTIVITY_DETAIL_SCREEN}#share`,
    ),
    async onLoad(query: Query) {
      state.type = query.type ?? '';
      const source = RULE_SOURCES[state.type];
      if (!source) {
        show(storage.get<ActivityRecord>(ACTIVITY_DETAIL_KEY) ?? {});
        return;
      }
      const reply = await app.api[source]<{ rule?: RuleRecord }>();
      const rule = reply?.data?.rule;
      if (!isOk(reply) || !rule) return;
      show({ title: rule.describe, contentpic: rule.value });
    },
    onUnload() {
      void app.api.pageEnd();
    },
  };
}

export type ActivityDetailPage = ReturnType<typeof createActivityDetailPage>;
