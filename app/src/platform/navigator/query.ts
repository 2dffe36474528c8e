import type { Query, QueryInput } from '../types.ts';

/** A relative path is taken from the directory of the current screen: "profit" from /pages/tabBar/homePage is /pages/tabBar/profit. */
export function resolvePath(path: string, from: string | undefined): string {
  const joined = path.startsWith('/') ? path : (from ? from.slice(0, from.lastIndexOf('/') + 1) : '/') + path;
  const segments: string[] = [];
  for (const segment of joined.split('/').slice(1)) {
    if (segment === '..') segments.pop();
    else if (segment !== '.' && segment !== '') segments.push(segment);
  }
  return '/' + segments.join('/');
}

/** Every value as text, as a screen reads it back from its address. */
export function textQuery(query: QueryInput = {}): Query {
  return Object.fromEntries(Object.entries(query).map(([name, value]) => [name, String(value)]));
}

/** "/pages/trade/trade" + {InstrumentID: "CL2005"} → "/pages/trade/trade?InstrumentID=CL2005", each name and value encoded. */
export function buildPath(path: string, query: QueryInput = {}): string {
  const pairs = Object.entries(query).map(
    ([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`,
  );
  return pairs.length > 0 ? `${path}?${pairs.join('&')}` : path;
}

/** A malformed escape is kept as written rather than losing the value. */
function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The inverse of `buildPath`: the path, and the query with its names and values decoded. */
export function parsePath(url: string): { path: string; query: Query } {
  const mark = url.indexOf('?');
  const path = mark < 0 ? url : url.slice(0, mark);
  const query: Query = {};
  const search = mark < 0 ? '' : url.slice(mark + 1).split('#')[0];
  for (const pair of search ? search.split('&') : []) {
    const equals = pair.indexOf('=');
    const name = decode(equals < 0 ? pair : pair.slice(0, equals));
    if (name) query[name] = equals < 0 ? '' : decode(pair.slice(equals + 1));
  }
  return { path, query };
}
