import type { DownloadReply, Downloads } from '../types.ts';
import { postWithin } from './http.ts';

const ATTACHMENT = /attachment;\s*filename="([^"]+)"/i;

/** Saves a blob the way a browser saves a link's file: a hidden link with `download`, clicked. */
export function saveBlob(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The browser has taken the file once the click's task is over.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

/** Posts as the plain requests do; a file reply is saved, not read as text. */
export function webDownloads(save: (blob: Blob, fileName: string) => void = saveBlob): Downloads {
  return {
    post: (request) =>
      postWithin(request, async (response): Promise<DownloadReply> => {
        const attachment = ATTACHMENT.exec(response.headers.get('content-disposition') ?? '');
        if (!attachment) return { saved: false, body: await response.text() };
        const fileName = attachment[1] as string;
        save(await response.blob(), fileName);
        return { saved: true, fileName };
      }),
  };
}
