import { closeToast, showDialog, showLoadingToast, showToast } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import type { Ui } from '../types.ts';

/** Vant merges options with Object.assign, so an absent option must not be passed as undefined. */
function given<T extends object>(options: T): Partial<T> {
  return Object.fromEntries(Object.entries(options).filter(([, value]) => value !== undefined)) as Partial<T>;
}

export function vantUi(): Ui {
  return {
    toast: ({ icon, ...rest }) => void showToast(given({ ...rest, type: icon ?? ('text' as const) })),
    // The screen stack drives the browser history; a dialog opened by the screen that a back
    // step shows must not close on that step's popstate.
    dialog: (options) =>
      showDialog({ ...given(options), closeOnPopstate: false }).then(
        () => true,
        () => false,
      ),
    showLoading: (options = {}) => void showLoadingToast(given({ ...options, duration: 0 })),
    hideLoading: () => closeToast(),
    hideKeyboard() {
      const focused = document.activeElement;
      if (focused instanceof HTMLElement) focused.blur();
    },
  };
}
