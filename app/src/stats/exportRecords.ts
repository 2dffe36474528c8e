import { reactive } from 'vue';
import type { ExportKind } from '@quellar/protocol';
import type { ApiClient } from '../common/api.ts';
import type { Ui } from '../platform/types.ts';

export const EXPORTING = '正在导出…';
export const EXPORT_FAILED = '导出失败，请检查网络后重试';
export const exportedText = (fileName: string) => `已导出 ${fileName}`;

/**
 * Exports settlement or money records as a CSV file the phone saves. One export at a time: a second
 * tap while the first is on its way does nothing. A refusal shows the server's own message.
 */
export function createRecordExport(api: ApiClient, ui: Ui) {
  const state = reactive({ exporting: false });
  return {
    state,
    async run(kind: ExportKind, range: string): Promise<boolean> {
      if (state.exporting) return false;
      state.exporting = true;
      ui.showLoading({ message: EXPORTING, forbidClick: true });
      const outcome = await api.download('statsExport', { kind, range });
      ui.hideLoading();
      state.exporting = false;
      if (outcome === undefined) ui.toast({ message: EXPORT_FAILED });
      else if (outcome.saved) ui.toast({ message: exportedText(outcome.fileName) });
      return outcome?.saved === true;
    },
  };
}

export type RecordExport = ReturnType<typeof createRecordExport>;
