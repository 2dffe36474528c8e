import type { PointsSummary } from '@quellar/protocol';
import { reactive } from 'vue';
import { isOk } from '../../common/request.ts';
import { REFRESHED } from '../../points/keys.ts';
import { SCORE_KEY } from '../../platform/storageKeys.ts';
import { POINTS_EXCHANGE_SCREEN } from '../../shell/paths.ts';
import { rowsOf } from '../../points/lists.ts';
import { createPullRefresh } from '../../points/pullRefresh.ts';
import type { ScreenContext } from '../../shell/screenContext.ts';

export interface PointProduct {
  id: number;
  typeid: number;
  title: string;
  need_score: number | string;
  picurl: string;
  /** Gifts left; null for a product the server does not count. */
  stock?: number | string | null;
}

/** What is left of a product, as its row says it, and whether it can still be exchanged. */
export function stockOf(product: Pick<PointProduct, 'stock'>): { text: string; soldOut: boolean } {
  const raw = product.stock;
  const left = raw === null || raw === undefined || raw === '' ? undefined : Number(raw);
  if (left === undefined || !Number.isFinite(left)) return { text: '兑换次数不限', soldOut: false };
  return left > 0 ? { text: `剩余${left}件`, soldOut: false } : { text: '已兑完', soldOut: true };
}

export type ReceiverField = 'receive_name' | 'receive_mobile' | 'receive_address';

export const RECEIVER_FIELDS: readonly { field: ReceiverField; label: string; placeholder: string }[] = [
  { field: 'receive_name', label: '收货人：', placeholder: '请输入收货人姓名' },
  { field: 'receive_mobile', label: '手机号：', placeholder: '请输入收货人手机号' },
  { field: 'receive_address', label: '收货地：', placeholder: '请输入收货人地址' },
];

export const CATEGORIES = [
  { typeid: 1, title: '现金红包' },
  { typeid: 2, title: '精美礼品' },
] as const;

export interface ExchangeState {
  data: PointsSummary | '';
  goods: PointProduct[];
  typeid: number;
  productid: number | '';
  product: Record<ReceiverField, string>;
  /** The gift form is open. */
  formOpen: boolean;
}

export function createExchangePage({ app, platform }: ScreenContext) {
  const { storage, ui } = platform;
  const state = reactive<ExchangeState>({
    data: storage.get<PointsSummary>(SCORE_KEY) ?? '',
    goods: [],
    typeid: 1,
    productid: '',
    product: { receive_name: '', receive_mobile: '', receive_address: '' },
    formOpen: false,
  });

  /** Runs `done` only after a successful reload. */
  const getScore = async (done?: () => void) => {
    const reply = await app.api.score<PointsSummary>();
    if (!isOk(reply) || !reply?.data) return;
    storage.set(SCORE_KEY, reply.data);
    state.data = reply.data;
    done?.();
  };

  const getGoods = async () => {
    const reply = await app.api.pointProduct();
    if (isOk(reply)) state.goods = rowsOf<PointProduct>(reply);
  };

  const send = app.config.throttle(
    async (productid: number | '', cash: boolean) => {
      ui.showLoading({ forbidClick: true });
      const params = { productid, ...state.product };
      if (cash) Object.assign(params, { receive_name: '', receive_mobile: '', receive_address: '' });
      const reply = await app.api.pointExchange(params);
      ui.hideLoading();
      // A refusal may be for the last gift taken meanwhile: the stock shown follows the server.
      if (!isOk(reply) || !reply) return void getGoods();
      state.formOpen = false;
      void getScore();
      void getGoods();
      ui.toast({ message: reply.msg });
    },
    0,
    `${POINTS_EXCHANGE_SCREEN}#exchange`,
  );

  return {
    state,
    refresh: createPullRefresh((done) => void getScore(done)),
    shown: () => state.goods.filter((product) => Number(product.typeid) === state.typeid),
    tab(typeid: number) {
      state.typeid = typeid;
    },
    /** A cash red packet's button: exchanged at once. */
    exchangeCash: (product: PointProduct) => send(product.id, true),
    /** A gift's button: the address form for it. */
    openForm(product: PointProduct) {
      if (stockOf(product).soldOut) return;
      state.productid = product.id;
      state.formOpen = true;
    },
    closeForm() {
      state.formOpen = false;
    },
    setField(field: ReceiverField, value: string) {
      state.product[field] = value.trim();
    },
    exchangeGift: () => send(state.productid, false),
    /** The title-bar button: the points only. */
    reload: () => getScore(() => ui.toast({ message: REFRESHED, forbidClick: true })),
    onLoad() {
      void getGoods();
      void getScore();
      void app.api.pageStart({ page_name: '积分兑换' });
    },
    onUnload() {
      void app.api.pageEnd();
    },
  };
}

export type ExchangePage = ReturnType<typeof createExchangePage>;
