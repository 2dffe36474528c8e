import { addAlert, deleteAlert, firingsAfter, listAlerts, switchAlert } from '../alerts/alerts.ts';
import type { AlertEvaluator } from '../alerts/evaluator.ts';
import { alertsDb } from '../alerts/schema.ts';
import { oneOf, required, text } from '../http/params.ts';
import type { Services } from '../services.ts';
import { operation, type ApiModule } from './operation.ts';

const whole = (label: string) => text(label, 12, { pattern: /^\d{1,12}$/ });
const alertId = required(whole('提醒编号'));

function evaluatorOf(services: Services): AlertEvaluator {
  if (!services.alerts) throw new Error('the alert evaluator was not handed to the app');
  return services.alerts;
}

const alertList = operation({
  name: 'alertList',
  access: 'user',
  params: {},
  async handle(_params, { session, services }) {
    return { data: { list: await listAlerts(alertsDb(services.db), session.user.id) } };
  },
});

const alertAdd = operation({
  name: 'alertAdd',
  access: 'user',
  params: {
    InstrumentID: required(text('合约代码', 32)),
    ExchangeID: text('交易所代码', 32),
    direction: required(oneOf('提醒条件', ['above', 'below'])),
    basis: required(oneOf('提醒方式', ['price', 'percent'])),
    value: required(text('提醒数值', 16)),
    repeat: required(oneOf('提醒频率', ['once', 'every'])),
  },
  async handle(params, { session, services, now }) {
    const request = {
      instrumentId: params.InstrumentID,
      exchangeId: params.ExchangeID,
      direction: params.direction as 'above' | 'below',
      basis: params.basis as 'price' | 'percent',
      value: params.value,
      repeat: params.repeat as 'once' | 'every',
    };
    const alert = await addAlert(alertsDb(services.db), evaluatorOf(services), session.user.id, request, now);
    return { data: alert, msg: '提醒已添加' };
  },
});

const alertSwitch = operation({
  name: 'alertSwitch',
  access: 'user',
  params: { alert_id: alertId, enabled: required(oneOf('开关', ['0', '1'])) },
  async handle(params, { session, services }) {
    const alert = await switchAlert(
      alertsDb(services.db),
      evaluatorOf(services),
      session.user.id,
      Number(params.alert_id),
      params.enabled === '1',
    );
    return { data: alert, msg: alert.enabled === 1 ? '提醒已开启' : '提醒已关闭' };
  },
});

const alertDelete = operation({
  name: 'alertDelete',
  access: 'user',
  params: { alert_id: alertId },
  async handle(params, { session, services }) {
    await deleteAlert(alertsDb(services.db), evaluatorOf(services), session.user.id, Number(params.alert_id));
    return { msg: '删除成功' };
  },
});

const alertFired = operation({
  name: 'alertFired',
  access: 'user',
  params: { after_id: whole('提醒记录编号') },
  async handle(params, { session, services, now }) {
    const after = params.after_id === '' ? undefined : Number(params.after_id);
    return { data: await firingsAfter(alertsDb(services.db), session.user.id, after, now) };
  },
});

export const alertsModule: ApiModule = {
  operations: [alertList, alertAdd, alertSwitch, alertDelete, alertFired],
};
