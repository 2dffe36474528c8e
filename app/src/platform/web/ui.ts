import { closeToast, showDialog, showLoadingToast, showToast } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import type { Ui } from '../types.ts';

/** Vant merges options with Object.assign, so an absent option must not be passed as undefined. */
function given<T extends object>(options: T): Partial<T> {
  return Object.fromEntries(Object.entries(options).filter(([, value]) => value !== undefined)) as Partial<T>;
}

/**
 * The kit puts a dialog's title or message text into `aria-labelledby`, which wants an element's id,
 * so the dialog has no name: it is named by the text itself instead.
 */
export const dialogName = (text: string) => ({ 'aria-label': text, 'aria-labelledby': undefined });

/** A toast tells and asks nothing: a status message, not the dialog the kit's pop-up makes of it. */
const TOAST_ROLE = { role: 'status' };

export function vantUi(): Ui {
  return {
    toast: ({ icon, ...rest }) =>
      void showToast({ ...given({ ...rest, type: icon ?? ('text' as const) }), ...TOAST_ROLE }),
    // The screen stack drives the browser history; a dialog opened by the screen that a back
    // step shows must not close on that step's popstate.
    dialog: (options) =>
      showDialog({
        ...given(options),
        closeOnPopstate: false,
        ...dialogName(options.title || options.message),
      }).then(
        () => true,
        () => false,
      ),
    showLoading: (options = {}) =>
      void showLoadingToast({ ...given({ ...options, duration: 0 }), ...TOAST_ROLE }),
    hideLoading: () => closeToast(),
    hideKeyboard() {
      const focused = document.activeElement;
      if (focused instanceof HTMLElement) focused.blur();
    },
  };
}
