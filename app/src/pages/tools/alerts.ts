/*
 * Keeps a user's price alerts: lists them, adds one from a form, switches, deletes and marks them
 * as fired. Plain functions judge the form's value and compare it with a quote, and
 * createAlertsPage holds the reactive state around them. A submit passes the field check, the
 * limit, a fresh quote and, when the condition already holds, a question to the user before it is
 * sent. The server's answers go back into state.alerts, which the limit, the switches and the
 * firings share. onLoad takes the instrument from the query, and onShow fetches the alerts of a
 * logged-in user.
 */
import {
  ALERT_LIMIT,
  type AlertBasis,
  type AlertDirection,
  type AlertFiringRecord,
  type AlertRecord,
  type AlertRepeat,
  type InstrumentRecord,
  plainAlertValue,
  type SessionRecord,
} from '@quellar/protocol';
import { computed, reactive } from 'vue';
import { askToLogin } from '../../account/session.ts';
import { isOk } from '../../common/request.ts';
import { SESSION_KEY } from '../../platform/storageKeys.ts';
import type { NotificationPermission, Query } from '../../platform/types.ts';
import type { ScreenContext } from '../../shell/screenContext.ts';
import { decodeName } from '../../trade/records.ts';

const PAGE_NAME = '价格提醒';

export const MESSAGES = {
  noInstrument: '请选择合约',
  noPrice: '请输入提醒价格',
  badPrice: '提醒价格应为大于0的数字，最多六位小数',
  noPercent: '请输入涨跌幅',
  badPercent: '涨跌幅应在-100%至100%之间，最多两位小数',
  full: `最多设置${ALERT_LIMIT}个价格提醒`,
  added: '提醒已添加',
  deleted: '删除成功',
  confirmDelete: '确定删除这个提醒吗？',
  notificationsDenied: '系统通知已被拒绝，请在浏览器设置中开启',
} as const;

/** "当前价格已高于2100，提醒会立即触发，确定保存吗？" */
export function holdsAlreadyText(
  form: Pick<AlertForm, 'basis' | 'direction' | 'value'>,
  now: number,
): string {
  // Equality is tested first, so a quote exactly on the level reads 达到 in both directions.
  // Otherwise the direction alone picks the word, which is right only while the condition holds:
  // above, level 2100 and now 2150 give 高于.
  const level = Number(form.value.trim());
  const side = now === level ? '达到' : form.direction === 'above' ? '高于' : '低于';
  const [measure, unit] = form.basis === 'price' ? ['价格', ''] : ['涨跌幅', '%'];
  return `当前${measure}已${side}${form.value.trim()}${unit}，提醒会立即触发，确定保存吗？`;
}

/** The instrument's price, or its change in percent, as the quote list gives it; undefined when unknown. */
export function measureOf(basis: AlertBasis, row: InstrumentRecord | undefined): number | undefined {
  if (!row) return undefined;
  // The change comes as text that may end in a percent sign: "1.25%" becomes "1.25". A missing
  // field turns into the text "undefined", which is no number and so ends as unknown.
  const raw = basis === 'price' ? row.LastPrice : String(row.zdf_baifen_str).replace(/%$/, '');
  // Number('') is 0, so blank text needs its own test below, or an empty change would pass for a
  // real 0%. A change of 0 is a valid measure, unlike a price of 0.
  const value = Number(raw);
  // A price of 0 is a quote not yet in.
  return String(raw).trim() === '' || !Number.isFinite(value) || (basis === 'price' && value === 0)
    ? undefined
    : value;
}

/** Whether the condition holds at this measure already, as the server checks it: the level counts. */
export function holdsAt(direction: AlertDirection, level: number, measure: number): boolean {
  return direction === 'above' ? measure >= level : measure <= level;
}

export interface AlertForm {
  InstrumentID: string;
  ExchangeID: string;
  InstrumentNameCN: string;
  direction: AlertDirection;
  basis: AlertBasis;
  value: string;
  repeat: AlertRepeat;
}

/** The message for the value as the form holds it, "" when it may be sent. */
export function valueError(basis: AlertBasis, raw: string): string {
  const value = raw.trim();
  const price = basis === 'price';
  if (value === '') return price ? MESSAGES.noPrice : MESSAGES.noPercent;
  // plainAlertValue decides by basis what is acceptable; undefined is its refusal. Blank input is
  // handled before it, to get the message that asks for a value.
  if (plainAlertValue(basis, value) !== undefined) return '';
  return price ? MESSAGES.badPrice : MESSAGES.badPercent;
}

export function createAlertsPage({ app, platform }: ScreenContext) {
  const { api } = app;
  const { ui, storage, notifications } = platform;
  const state = reactive({
    alerts: [] as AlertRecord[],
    loaded: false,
    form: {
      InstrumentID: '',
      ExchangeID: '',
      InstrumentNameCN: '',
      direction: 'above',
      basis: 'price',
      value: '',
      repeat: 'once',
    } as AlertForm,
    errors: { instrument: '', value: '' },
    instruments: [] as InstrumentRecord[],
    chooserShown: false,
    sending: false,
    permission: notifications.permission() as NotificationPermission,
  });

  const full = computed(() => state.alerts.length >= ALERT_LIMIT);
  /** The chosen instrument's price when the list was fetched: a guide for the level. */
  const lastPrice = computed(
    () => state.instruments.find((row) => row.InstrumentID === state.form.InstrumentID)?.LastPrice ?? '',
  );

  // Looked up in storage at each call, so a login made on another screen counts at the next show.
  const loggedIn = () => storage.get<SessionRecord>(SESSION_KEY) !== undefined;

  // A failed reply leaves the list and the loaded flag as they were; a good reply without a list
  // counts as no alerts.
  const reload = async () => {
    const reply = await api.alertList<{ list: AlertRecord[] }>();
    if (!isOk(reply)) return;
    state.alerts = Array.isArray(reply?.data?.list) ? reply.data.list : [];
    state.loaded = true;
  };

  const loadInstruments = async () => {
    const reply = await api.market_all_sort<InstrumentRecord[]>({ market_typeid: 0 });
    if (!isOk(reply) || !Array.isArray(reply?.data)) return;
    // The rows are copied with InstrumentName decoded; InstrumentNameCN is taken as it comes.
    state.instruments = reply.data.map((row) => ({ ...row, InstrumentName: decodeName(row.InstrumentName) }));
    // A query brings the instrument's ID but not its name, so the name is filled in from the
    // fetched row. A name already set by choose stays.
    const chosen = state.instruments.find((row) => row.InstrumentID === state.form.InstrumentID);
    if (chosen && state.form.InstrumentNameCN === '') state.form.InstrumentNameCN = chosen.InstrumentNameCN;
  };

  const choose = (row: InstrumentRecord) => {
    state.form.InstrumentID = row.InstrumentID;
    state.form.ExchangeID = row.ExchangeID;
    state.form.InstrumentNameCN = row.InstrumentNameCN;
    state.errors.instrument = '';
    state.chooserShown = false;
  };

  // Both fields are checked before the result is given, so a form with two mistakes shows both
  // messages at once.
  const check = (): boolean => {
    state.errors.instrument = state.form.InstrumentID === '' ? MESSAGES.noInstrument : '';
    state.errors.value = valueError(state.form.basis, state.form.value);
    return state.errors.instrument === '' && state.errors.value === '';
  };

  /** False when the condition already holds and the user chose not to save it anyway. */
  const confirmIfHolds = async (): Promise<boolean> => {
    // The list fetched at the start may be old: the price now decides.
    await loadInstruments();
    // Read after the fetch, so a form edited during the wait is compared as it stands now.
    const { basis, direction, value, InstrumentID } = state.form;
    const now = measureOf(
      basis,
      state.instruments.find((row) => row.InstrumentID === InstrumentID),
    );
    // An unknown measure lets the alert through without a question, since there is nothing to
    // compare. This covers a failed first fetch and an instrument that is not in the list.
    if (now === undefined || !holdsAt(direction, Number(value.trim()), now)) return true;
    return ui.dialog({ message: holdsAlreadyText(state.form, now), showCancelButton: true });
  };

  const submit = async () => {
    // The sending flag is tested first, so a second tap during a submit does not even touch the
    // messages.
    if (state.sending || !check()) return;
    if (full.value) return ui.toast({ message: MESSAGES.full });
    // Set before the quote is fetched and the dialog opens, not just before the request; otherwise
    // a second tap during either could add the alert twice. The finally block releases it on every
    // way out, including a refusal or an exception.
    state.sending = true;
    try {
      if (!(await confirmIfHolds())) return;
      const { InstrumentID, ExchangeID, direction, basis, value, repeat } = state.form;
      const reply = await api.alertAdd({
        InstrumentID,
        ExchangeID,
        direction,
        basis,
        value: value.trim(),
        repeat,
      });
      if (!isOk(reply)) return;
      ui.toast({ message: MESSAGES.added, icon: 'success' });
      // Only the level is cleared: the instrument, direction, basis and repeat stay for a next
      // alert.
      state.form.value = '';
      // Awaited inside the try, so the form stays locked until the reload has ended and the limit
      // can count the new alert.
      await reload();
    } finally {
      state.sending = false;
    }
  };

  // Swaps the record with the same id and keeps the order; an id not in the list changes nothing.
  const replace = (changed: AlertRecord) => {
    state.alerts = state.alerts.map((alert) => (alert.id === changed.id ? changed : alert));
  };

  /**
   * Firings the app noticed: a once-only alert is off on the server from then on, so its switch
   * goes off here too; the count follows. A firing seen twice changes nothing the second time.
   */
  const noticeFirings = (firings: readonly AlertFiringRecord[]) => {
    for (const firing of firings) {
      const alert = state.alerts.find((held) => held.id === firing.alert_id);
      // Only a firing later than the last one noted counts, so firings have to come oldest first.
      // With 10:00 noted, 10:05 then 10:10 adds two, but 10:10 then 10:05 adds one. Unknown ids
      // are skipped.
      if (!alert || alert.last_fired_at >= firing.fired_at) continue;
      // Written back inside the loop, so a second firing of the same alert finds the raised count
      // and the new time.
      replace({
        ...alert,
        enabled: alert.repeat === 'once' ? 0 : alert.enabled,
        fired_count: alert.fired_count + 1,
        last_fired_at: firing.fired_at,
      });
    }
  };

  return {
    state,
    full,
    lastPrice,
    submit,
    choose,
    noticeFirings,
    openChooser: () => (state.chooserShown = true),
    closeChooser: () => (state.chooserShown = false),
    setBasis(basis: AlertBasis) {
      // Choosing the current basis again must not wipe what was typed.
      if (state.form.basis === basis) return;
      state.form.basis = basis;
      // A level of 2100 makes sense as a price but not as a percentage, so the value goes with the
      // basis, and its message too.
      state.form.value = '';
      state.errors.value = '';
    },
    /** Clears the value's message as soon as what is typed would do. */
    onValueInput() {
      // Typing never raises a first message; it only re-judges one already shown, which may change
      // from "missing" to "malformed" before it clears.
      if (state.errors.value !== '') state.errors.value = valueError(state.form.basis, state.form.value);
    },
    async toggle(alert: AlertRecord, enabled: boolean) {
      const reply = await api.alertSwitch<AlertRecord>({ alert_id: alert.id, enabled: enabled ? 1 : 0 });
      // The server's record replaces the local one. Without it the list is fetched again, so the
      // switch shows what the server holds.
      if (isOk(reply) && reply?.data) replace(reply.data);
      else await reload();
    },
    async remove(alert: AlertRecord) {
      if (!(await ui.dialog({ message: MESSAGES.confirmDelete, showCancelButton: true }))) return;
      const reply = await api.alertDelete({ alert_id: alert.id });
      if (!isOk(reply)) return;
      ui.toast({ message: MESSAGES.deleted });
      // Taken out here without a reload, which also frees a place under the limit.
      state.alerts = state.alerts.filter((held) => held.id !== alert.id);
    },
    async allowNotifications() {
      state.permission = await notifications.request();
      if (state.permission === 'denied') ui.toast({ message: MESSAGES.notificationsDenied });
    },
    onLoad(query: Query) {
      state.form.InstrumentID = query.InstrumentID ?? '';
      state.form.ExchangeID = query.ExchangeID ?? '';
      void loadInstruments();
      void api.pageStart({ page_name: PAGE_NAME });
    },
    onShow() {
      // Read again on each show, because the permission can change in the browser's settings
      // meanwhile.
      state.permission = notifications.permission();
      if (!loggedIn()) return void askToLogin({ platform });
      void reload();
    },
    onUnload() {
      void api.pageEnd();
    },
  };
}

export type AlertsPage = ReturnType<typeof createAlertsPage>;
