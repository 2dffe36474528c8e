import type { Downloads, HttpPost } from '../../../src/platform/types.ts';

/** A file, an envelope (any JSON), or no reply at all. */
export type ScriptedDownload = { file: string; text: string } | { json: unknown } | 'no reply';

export interface MemoryDownloads extends Downloads {
  /** Requests sent, with the form body read back into its fields. */
  readonly requests: (HttpPost & { form: Record<string, string> })[];
  /** Files saved, in order. */
  readonly saved: { fileName: string; text: string }[];
  /** Replies for the next requests, in order; a request beyond them waits for ever. */
  script(...replies: ScriptedDownload[]): void;
}

export function memoryDownloads(note: (entry: string) => void): MemoryDownloads {
  const replies: ScriptedDownload[] = [];
  const downloads: MemoryDownloads = {
    requests: [],
    saved: [],
    script: (...next) => void replies.push(...next),
    post(request) {
      note(`download ${request.url}`);
      downloads.requests.push({ ...request, form: Object.fromEntries(new URLSearchParams(request.body)) });
      const reply = replies.shift();
      if (reply === undefined) return new Promise(() => undefined);
      if (reply === 'no reply') return Promise.resolve(undefined);
      if ('json' in reply) return Promise.resolve({ saved: false, body: JSON.stringify(reply.json) });
      downloads.saved.push({ fileName: reply.file, text: reply.text });
      return Promise.resolve({ saved: true, fileName: reply.file });
    },
  };
  return downloads;
}
