import { SUBSCRIBE_ACTION, getTimestamp, streamMessage } from '@quellar/protocol';

/** The raw text of `key` in a query string ("?a=1&b=2"), or "" when the key is missing. */
export function GetQuery(key: string, search: string): string {
  for (const pair of search.replace(/^\?/, '').split('&')) {
    const separator = pair.indexOf('=');
    const name = separator < 0 ? pair : pair.slice(0, separator);
    if (name === key) return separator < 0 ? '' : pair.slice(separator + 1);
  }
  return '';
}

export type FetchData = (type?: number | string, exchangeid?: string, contractid?: string) => string;

/** The subscribe message of the app's quote stream, signed with the build's salt. */
export function createFetchData(salt: string, now: () => number = Date.now): FetchData {
  return (type, exchangeid, contractid) =>
    streamMessage(SUBSCRIBE_ACTION, getTimestamp(now()), salt, type, exchangeid, contractid);
}
