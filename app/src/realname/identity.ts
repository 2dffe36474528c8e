import type { Ui } from '../platform/types.ts';

export const REVISE_EVENT = 'changeshiming';

export interface IdentityForm {
  realname: string;
  idcode: string;
}

/** The checks of a screen in their order: the first that fails is the toast, and nothing is sent. */
export type Check = readonly [failed: () => boolean, message: string];

export const identityChecks = (form: IdentityForm): Check[] => [
  [() => form.realname === '', '请输入真实姓名'],
  [() => form.idcode === '', '请输入身份证号'],
];

/** Shows the first failing check's toast; true when every check passed. */
export function passes(ui: Ui, checks: readonly Check[]): boolean {
  const failed = checks.find(([fails]) => fails());
  if (failed) ui.toast({ message: failed[1], forbidClick: true });
  return !failed;
}

/** Sends with the masked loading indicator up and the keyboard down; the indicator comes down on any outcome. */
export async function sending<T>(ui: Ui, send: () => Promise<T>): Promise<T> {
  ui.showLoading({ forbidClick: true });
  ui.hideKeyboard();
  try {
    return await send();
  } finally {
    ui.hideLoading();
  }
}
