import { VERIFICATION_SCREEN, WITHDRAW_RECORD_SCREEN, WITHDRAW_SCREEN } from '../../shell/paths.ts';
import { useCascaderAreaData } from '@vant/area-data';
import {
  BANKS,
  MAX_BANK_CARDS,
  toText,
  type BankCardRecord,
  type Numeric,
  type SessionRecord,
} from '@quellar/protocol';
import { reactive } from 'vue';
import { isOk } from '../../common/request.ts';
import { cityTree, createCityPicker, type Province } from '../../funds/cityPicker.ts';
import { refreshSession, storedSession } from '../../funds/session.ts';
import { offerVerification } from '../../realname/required.ts';
import type { ScreenContext } from '../../shell/screenContext.ts';

export const PASSWORD_PATH = `${VERIFICATION_SCREEN}?type=withdraw`;
export const FEE_DELAY_MS = 300;
export const FILED = '提现成功，请等待处理';

export type WithdrawTab = 1 | 2;
export const TAB_PAGE_NAMES: Readonly<Record<WithdrawTab, string>> = { 1: '提现', 2: '绑卡' };

export interface WithdrawalForm {
  bank_id: Numeric | '';
  money: string;
  password: string;
  tid: string;
}

export interface CardForm {
  bank_username: string;
  bankid_code: string;
  bank_name: string;
  bank_city: string;
  bank_dizhi: string;
  bank_card: string;
}

export type CardField = 'bank_username' | 'bank_dizhi' | 'bank_card';

export interface WithdrawState {
  type: WithdrawTab;
  userinfo: SessionRecord | undefined;
  show: boolean;
  txData: WithdrawalForm;
  fee: Numeric;
  reach: Numeric;
  bank: BankCardRecord[];
  txbankindex: number;
  isAddbank: boolean;
  bindbankData: CardForm;
  bankindex: number;
}

const emptyCardForm = (): CardForm => ({
  bank_username: '',
  bankid_code: '',
  bank_name: '',
  bank_city: '',
  bank_dizhi: '',
  bank_card: '',
});

/** The first failing check of a withdrawal, in the order the user meets them; none when all pass. */
export function withdrawalProblem(state: Pick<WithdrawState, 'txData' | 'txbankindex'>): string | undefined {
  const { money, password } = state.txData;
  if (money === '') return '请输入提现金额';
  if (Number(money) < 1) return '提现金额不能小于1元';
  if (state.txbankindex === -1) return '请选择提现银行';
  if (password === '') return '请输入提现密码';
  return undefined;
}

/** The first failing check of a new card. No form is asked of the card number here. */
export function cardProblem(form: CardForm, bankindex: number, cityChosen: boolean): string | undefined {
  if (form.bank_username === '') return '请输入开户姓名';
  if (bankindex === -1) return '请选择开户银行';
  if (!cityChosen) return '请选择开户银行所在城市';
  if (form.bank_dizhi === '') return '请输入详细开户行';
  if (form.bank_card === '') return '请输入银行卡号';
  return undefined;
}

let places: Province[] | undefined;
/** The division data set, shaped once per run. */
const allcity = () => (places ??= cityTree(useCascaderAreaData()));

export function createWithdrawPage({ app, platform }: ScreenContext) {
  const { api, config } = app;
  const { ui, navigator } = platform;
  const state = reactive<WithdrawState>({
    type: 1,
    userinfo: storedSession({ platform }),
    show: true,
    txData: { bank_id: '', money: '', password: '', tid: '' },
    fee: 0,
    reach: 0,
    bank: [],
    txbankindex: -1,
    isAddbank: false,
    bindbankData: emptyCardForm(),
    bankindex: -1,
  });
  const picker = createCityPicker(allcity);
  const notice = (message: string) => ui.toast({ message, forbidClick: true });

  const loadCards = async () => {
    const reply = await api.viewbankcard<BankCardRecord[]>();
    if (!isOk(reply) || !Array.isArray(reply?.data)) return;
    if (reply.data.length === 1) state.txbankindex = 0;
    state.bank = reply.data;
  };

  const refresh = async () => {
    const userinfo = await refreshSession({ app, platform });
    if (userinfo) state.userinfo = userinfo;
  };

  const requestFee = config.debounce(
    async () => {
      const { money } = state.txData;
      if (money === '' || Number(money) < 1) return;
      const reply = await api.wfee<{ fee: Numeric; reach: Numeric }>({ money });
      if (!isOk(reply) || !reply?.data) return;
      state.fee = reply.data.fee;
      state.reach = reply.data.reach;
    },
    FEE_DELAY_MS,
    `${WITHDRAW_SCREEN}#fee`,
  );

  const file = async () => {
    ui.showLoading({ forbidClick: false });
    const ticket = await api.wtid<string>();
    if (!isOk(ticket)) return ui.hideLoading();
    state.txData.tid = toText(ticket?.data);
    ui.hideKeyboard();
    state.txData.bank_id = (state.bank[state.txbankindex] as BankCardRecord).bank_id;
    const reply = await api.wapply({ ...state.txData });
    ui.hideLoading();
    if (!isOk(reply)) {
      offerVerification({ platform }, reply);
      return;
    }
    void ui.dialog({ message: FILED, showCancelButton: true });
    void refresh();
    state.txData.money = '';
    state.txData.password = '';
    state.fee = 0;
    state.reach = 0;
  };

  const bind = async () => {
    const form = state.bindbankData;
    const bank = BANKS[state.bankindex] as (typeof BANKS)[number];
    form.bankid_code = bank.id;
    form.bank_name = bank.name;
    form.bank_city = picker.chosen();
    const reply = await api.setbank({ ...form });
    if (!isOk(reply)) {
      offerVerification({ platform }, reply);
      return;
    }
    notice(toText(reply?.msg));
    void loadCards();
    state.bindbankData = emptyCardForm();
    state.isAddbank = false;
  };

  /** Cards are bound in the verified name only, so a verified user finds it written in. */
  const openCardForm = () => {
    state.isAddbank = true;
    const info = state.userinfo;
    if (info && Number(info.certify_status) === 1 && state.bindbankData.bank_username === '') {
      state.bindbankData.bank_username = toText(info.realname).trim();
    }
  };

  const remove = async (card: BankCardRecord) => {
    const reply = await api.delbankcard({ bank_id: card.bank_id });
    if (!isOk(reply)) return;
    notice(toText(reply?.msg));
    if (state.bank.length === 1) state.bank = [];
    state.bankindex = -1;
    state.txbankindex = -1;
    void loadCards();
  };

  return {
    state,
    city: picker.state,
    allbank: BANKS,
    /** The screen's own title bar sits below the status bar. */
    statusBarHeight: platform.device.systemInfo().statusBarHeight,
    back: () => navigator.back(),
    chooseTab(type: WithdrawTab) {
      state.type = type;
      void api.pageEnd();
      void api.pageStart({ page_name: TAB_PAGE_NAMES[type] });
      if (type === 2 && state.bank.length === 0) setTimeout(openCardForm, 0);
    },
    toggleShow() {
      state.show = !state.show;
    },
    setMoney(text: string) {
      state.txData.money = text.trim();
      requestFee();
    },
    setPassword(text: string) {
      state.txData.password = text.trim();
    },
    chooseCard(index: number) {
      state.txbankindex = index;
    },
    toPassword: () => navigator.push(PASSWORD_PATH),
    /** The user's withdrawals and where each stands. */
    toRecord: () => navigator.push(WITHDRAW_RECORD_SCREEN),
    submit: config.throttle(
      () => {
        const problem = withdrawalProblem(state);
        if (problem) return notice(problem);
        void file();
      },
      0,
      `${WITHDRAW_SCREEN}#submit`,
    ),
    /** The add row is offered while fewer than three cards are bound. */
    canAddCard: () => state.bank.length < MAX_BANK_CARDS,
    toggleAddbank() {
      if (state.isAddbank) state.isAddbank = false;
      else openCardForm();
    },
    setCardField(field: CardField, text: string) {
      state.bindbankData[field] = text.trim();
    },
    chooseBank(index: number) {
      state.bankindex = index;
    },
    cityColumnChange: picker.columnChange,
    confirmCity: picker.confirm,
    /** The city line: the three names once a city is chosen. */
    cityText: () => (picker.state.cityN ? picker.chosen() : ''),
    bindCard: config.throttle(
      () => {
        const problem = cardProblem(state.bindbankData, state.bankindex, picker.state.cityN);
        if (problem) return notice(problem);
        void bind();
      },
      0,
      `${WITHDRAW_SCREEN}#bindCard`,
    ),
    deleteCard: config.throttle(
      (card: BankCardRecord) => void remove(card),
      0,
      `${WITHDRAW_SCREEN}#deleteCard`,
    ),
    hideKeyboard: () => ui.hideKeyboard(),
    onLoad() {
      void loadCards();
      picker.fill();
      void refresh();
      void api.pageStart({ page_name: TAB_PAGE_NAMES[1] });
    },
    onUnload() {
      void api.pageEnd();
    },
  };
}

export type WithdrawPage = ReturnType<typeof createWithdrawPage>;
