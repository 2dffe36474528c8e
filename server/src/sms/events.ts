/** Who may ask for a code of each purpose. */
export type SmsEventRule = 'unregistered' | 'registered' | 'own';

export const smsEventRules = {
  register: 'unregistered',
  changenewmobile: 'unregistered',
  findpassword: 'registered',
  changemobile: 'own',
  resetpwd: 'own',
  withdrawpassword: 'own',
  changeshiming: 'own',
} as const satisfies Record<string, SmsEventRule>;

export type SmsEvent = keyof typeof smsEventRules;

export const SMS_EVENTS = Object.keys(smsEventRules) as SmsEvent[];
