import type { AlertBasis } from './alerts.ts';

interface AlertValueRule {
  /** The text as typed: digits, a point and decimals, nothing else. */
  form: RegExp;
  /** Bounds on the number it spells. */
  within: (value: number) => boolean;
}

/**
 * What an alert's value may be, the same on the form and on the server. A price is above 0 with at
 * most nine whole digits and six decimals (finer than any quoted tick); a change is above -100 % and
 * below 100 % (a fall of 100 % is no price at all), with at most two decimals as the quote lists
 * show it.
 */
export const ALERT_VALUE_RULES: Readonly<Record<AlertBasis, AlertValueRule>> = {
  price: { form: /^\d{1,9}(\.\d{1,6})?$/, within: (price) => price > 0 },
  percent: { form: /^-?\d{1,3}(\.\d{1,2})?$/, within: (percent) => Math.abs(percent) < 100 },
};

/** The value in its plain form ("075.50" is "75.5"), or undefined when the rule refuses it. */
export function plainAlertValue(basis: AlertBasis, value: string): string | undefined {
  const rule = ALERT_VALUE_RULES[basis];
  if (!rule.form.test(value)) return undefined;
  const number = Number(value);
  return rule.within(number) ? String(number) : undefined;
}
