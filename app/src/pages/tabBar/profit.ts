import type { AppConfig, CommissionSummary, LedgerRow, SessionRecord } from '@quellar/protocol';
import { nextTick, reactive } from 'vue';
import { isOk } from '../../common/request.ts';
import { SESSION_KEY } from '../../platform/storageKeys.ts';
import { COIN_RULES, COMMISSION_RULES, QR_CODE_SCREEN } from '../../points/keys.ts';
import { COMMISSION_WITHDRAW_SCREEN, PROMOTION_TAB } from '../../shell/paths.ts';
import { mergeById, rowsOf } from '../../points/lists.ts';
import type { ScreenContext } from '../../shell/screenContext.ts';
import { FALL_COLOUR, RISE_COLOUR } from '../../trade/tones.ts';

export const PLEASE_LOG_IN = '请登录后操作';
export const NETWORK_DOWN = '网络异常，请打开网络';
/**
 * The keys make up the Segment type, and the texts are also the page names sent to pageStart.
 */
export const SEGMENT_NAMES = { 1: '赚钱', 2: '金币' } as const;
export type Segment = keyof typeof SEGMENT_NAMES;

/**
 * The people and money entries are field names to look up, not values.
 */
export const LEVEL_ROWS = [
  { name: '一级分享', people: 'first_commission_people_number', money: 'first_commission_money' },
  { name: '二级分享', people: 'second_commission_people_number', money: 'second_commission_money' },
  { name: '三级分享', people: 'third_commission_people_number', money: 'third_commission_money' },
] as const;

/** The amount of a reward or coin row and its colour: credits red, debits green, others plain. */
export function amountCell(row: LedgerRow): { text: string; colour: string } {
  // Converted first, so "1" and 1 are treated alike.
  const typeid = Number(row.typeid);
  if (typeid === 1) return { text: String(row.payin), colour: RISE_COLOUR };
  // A row of type 2 with a payout of 5 gives "5" in the fall colour. Type 3 also shows its payout,
  // with an empty colour.
  return { text: String(row.payout), colour: typeid === 2 ? FALL_COLOUR : '' };
}

/** "0" for a figure that is missing, zero or empty. */
export const figure = (value: unknown): string =>
  value === undefined || value === null || value === '' || Number(value) === 0 ? '0' : String(value);

const initial = () => ({
  type: 1 as Segment,
  commission: '' as CommissionSummary | '',
  page: 0,
  limit: 10,
  list: [] as LedgerRow[],
  coinPage: 0,
  coinLimit: 10,
  coinList: [] as LedgerRow[],
  coin: 0 as number | string,
  /** Whether each record list has had its first page: before that an empty list is not yet known empty. */
  listLoaded: false,
  coinsLoaded: false,
});

export const NO_REWARDS = '暂无奖励明细';
export const NO_COINS = '暂无金币明细';

export function createProfitPage({ app, platform }: ScreenContext) {
  const { navigator, storage, ui, network, device } = platform;
  const top = device.systemInfo().statusBarHeight;
  const config: AppConfig | '' = app.appConfig;
  const state = reactive({ ...initial(), cur: 0, windowHeight: 0, top, config });
  /** The segment shown when the tab was last left. */
  let lastSegment: Segment = 1;

  const reset = () => Object.assign(state, initial());

  const getCommission = async () => {
    const reply = await app.api.commissionIndex<CommissionSummary>();
    if (isOk(reply) && reply?.data) state.commission = reply.data;
  };

  const getList = async () => {
    if (state.page === 0) state.list = [];
    state.page += 1;
    const reply = await app.api.commissionDetail({ page: state.page, limit: state.limit });
    if (!isOk(reply)) return;
    state.list = mergeById([...state.list, ...rowsOf<LedgerRow>(reply)]);
    state.listLoaded = true;
  };

  const getCoins = async () => {
    if (state.coinPage === 0) state.coinList = [];
    state.coinPage += 1;
    const reply = await app.api.coinIndex<{ coin: number | string; data: LedgerRow[] }>({
      page: state.coinPage,
      limit: state.coinLimit,
    });
    if (!isOk(reply)) return;
    state.coinList = mergeById([...state.coinList, ...rowsOf<LedgerRow>(reply)]);
    state.coin = reply?.data?.coin ?? state.coin;
    state.coinsLoaded = true;
  };

  const loadAll = () => {
    void getCommission();
    void getList();
    void getCoins();
  };

  const open = app.config.throttle(
    (path: string) => {
      if (path === QR_CODE_SCREEN && !storage.get<SessionRecord>(SESSION_KEY)) {
        return ui.toast({ message: PLEASE_LOG_IN });
      }
      navigator.push(path);
    },
    0,
    `${PROMOTION_TAB}#open`,
  );

  /** Heights of the two record lists. */
  const listHeight = (coins: boolean) => {
    const wide = state.top === 44;
    const less = coins ? (wide ? 270 : 235) : wide ? 290 : 260;
    return Math.max(state.windowHeight - less, 0);
  };

  return {
    state,
    listHeight,
    /** What a record list says when it has loaded and holds nothing; undefined while it has rows or is loading. */
    emptyText(coins: boolean): string | undefined {
      const [loaded, rows] = coins ? [state.coinsLoaded, state.coinList] : [state.listLoaded, state.list];
      return loaded && rows.length === 0 ? (coins ? NO_COINS : NO_REWARDS) : undefined;
    },
    jyOn: () => state.config !== '' && Boolean(state.config.is_jy) && state.config.is_jy !== '0',
    selectSegment(type: Segment) {
      if (type === state.type) return;
      void app.api.pageEnd();
      void app.api.pageStart({ page_name: SEGMENT_NAMES[type] });
      reset();
      state.type = type;
      loadAll();
    },
    selectView(cur: number) {
      state.cur = cur;
    },
    loadMoreList: () => getList(),
    loadMoreCoins: () => getCoins(),
    toRules: () => open(state.type === 2 ? COIN_RULES : COMMISSION_RULES),
    toWithdraw: () => open(COMMISSION_WITHDRAW_SCREEN),
    toQrCode: () => open(QR_CODE_SCREEN),
    onShow() {
      if (network.type() === 'none') ui.toast({ message: NETWORK_DOWN });
      void app.api.pageStart({ page_name: SEGMENT_NAMES[lastSegment] });
      void nextTick(() => {
        state.windowHeight = device.systemInfo().windowHeight - state.top - 44;
      });
      reset();
      loadAll();
    },
    onHide() {
      lastSegment = state.type;
      void app.api.pageEnd();
    },
  };
}

export type ProfitPage = ReturnType<typeof createProfitPage>;
