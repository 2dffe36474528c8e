import type { Http, HttpPost, HttpReply } from '../../../src/platform/types.ts';

/** A JSON body, a raw text body, or no reply at all (a transport failure). */
export type ScriptedReply =
  { json: unknown; status?: number } | { text: string; status?: number } | 'no reply';

export interface RecordedPost extends HttpPost {
  /** The form body read back into its fields. */
  form: Record<string, string>;
  answered: boolean;
  reply(reply: ScriptedReply): void;
}

export interface MemoryHttp extends Http {
  readonly requests: RecordedPost[];
  /** Replies for the next requests whose address ends with "/" + `path`, in order. */
  script(path: string, ...replies: ScriptedReply[]): void;
  to(path: string): RecordedPost[];
}

function toReply(reply: ScriptedReply): HttpReply | undefined {
  if (reply === 'no reply') return undefined;
  const status = reply.status ?? 200;
  return 'text' in reply ? { status, body: reply.text } : { status, body: JSON.stringify(reply.json) };
}

const addressedTo = (url: string, path: string) => url.endsWith('/' + path);

/** Requests wait for a reply until one is scripted for their path or given through `reply`. */
export function memoryHttp(note: (entry: string) => void): MemoryHttp {
  const requests: RecordedPost[] = [];
  const scripts: { path: string; replies: ScriptedReply[] }[] = [];
  return {
    requests,
    script(path, ...replies) {
      scripts.push({ path, replies });
    },
    to: (path) => requests.filter((request) => addressedTo(request.url, path)),
    post(request) {
      note(`http ${request.url}`);
      return new Promise((resolve) => {
        const recorded: RecordedPost = {
          ...request,
          form: Object.fromEntries(new URLSearchParams(request.body)),
          answered: false,
          reply(reply) {
            if (recorded.answered) throw new Error(`already answered: ${request.url}`);
            recorded.answered = true;
            resolve(toReply(reply));
          },
        };
        requests.push(recorded);
        const scripted = scripts.find((s) => addressedTo(request.url, s.path) && s.replies.length > 0);
        const next = scripted?.replies.shift();
        if (next !== undefined) recorded.reply(next);
      });
    },
  };
}
