import type { DialogOptions, LoadingOptions, ToastOptions, Ui } from '../../../src/platform/types.ts';

export interface RecordedDialog {
  options: DialogOptions;
  answer(confirmed: boolean): void;
}

export interface MemoryUi extends Ui {
  readonly toasts: ToastOptions[];
  readonly dialogs: RecordedDialog[];
  /** The loading indicator shown now, if any. */
  readonly loading: LoadingOptions | undefined;
  readonly keyboardHides: number;
}

export function memoryUi(note: (entry: string) => void): MemoryUi {
  const toasts: ToastOptions[] = [];
  const dialogs: RecordedDialog[] = [];
  let loading: LoadingOptions | undefined;
  let keyboardHides = 0;
  return {
    toasts,
    dialogs,
    get loading() {
      return loading;
    },
    get keyboardHides() {
      return keyboardHides;
    },
    toast(options) {
      note(`toast ${options.message}`);
      toasts.push(options);
    },
    dialog(options) {
      note(`dialog ${options.message}`);
      return new Promise((resolve) => dialogs.push({ options, answer: resolve }));
    },
    showLoading(options = {}) {
      loading = options;
    },
    hideLoading() {
      loading = undefined;
    },
    hideKeyboard() {
      keyboardHides += 1;
    },
  };
}
