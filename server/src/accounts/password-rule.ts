import { Refusal } from '../refusals/index.ts';

/** Login and withdrawal passwords: 6 to 12 ASCII letters and digits, at least one of each. */
const PASSWORD_RULE = /^(?=.*[A-Za-z])(?=.*\d)[A-Za-z\d]{6,12}$/;

export function requirePasswordRule(password: string): void {
  if (!PASSWORD_RULE.test(password)) throw new Refusal('passwordRule');
}
