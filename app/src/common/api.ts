import {
  buildParams,
  operationNames,
  operations,
  toText,
  type ClientValues,
  type Numeric,
  type OperationName,
  type Params,
  type ResponseEnvelope,
  type SessionRecord,
} from '@quellar/protocol';
import type { AppNavigator, KeyValueStorage } from '../platform/types.ts';
import { type DownloadOutcome, type DownloadRequest, isOk, type Request } from './request.ts';
import { SESSION_KEY } from '../platform/storageKeys.ts';

export type OperationCall = <T = unknown>(params?: Params) => Promise<ResponseEnvelope<T> | undefined>;

/** `tel` is sent once by the client itself; every other catalogue entry is a method. */
export type ApiOperationName = Exclude<OperationName, 'tel'>;

export type ApiClient = Record<ApiOperationName, OperationCall> & {
  /** Read from the stored session at every call: "" when logged out. */
  readonly token: string;
  readonly account: string;
  /** The visit code of the latest `page/start` reply, sent back by `page/end`. */
  readonly coded: Numeric;
  /** The customer-service number request sent when the client was built. */
  readonly tel: Promise<ResponseEnvelope<{ tel?: string }> | undefined>;
  /** Calls an operation that answers with a file, which the phone saves. */
  download(name: ApiOperationName, params?: Params): Promise<DownloadOutcome>;
};

export interface ApiDeps {
  request: Request;
  download: DownloadRequest;
  storage: KeyValueStorage;
  navigator: Pick<AppNavigator, 'top'>;
  channel_code: string;
}

/** "/pages/tabBar/homePage.vue" → "pages/tabBar/homePage" */
function pageUrl(path: string): string {
  return path.replace(/^\//, '').replace(/\.[^./]*$/, '');
}

function dataField(reply: ResponseEnvelope<unknown> | undefined, name: string): unknown {
  const data = reply?.data;
  return data !== null && typeof data === 'object' ? (data as Record<string, unknown>)[name] : undefined;
}

export function createApiClient({ request, download, storage, navigator, channel_code }: ApiDeps): ApiClient {
  let coded: Numeric = '';
  const session = (field: 'token' | 'account') => toText(storage.get<SessionRecord>(SESSION_KEY)?.[field]);
  const values = (): ClientValues => ({
    token: session('token'),
    account: session('account'),
    channel_code,
    coded: toText(coded),
  });
  const call =
    (name: OperationName): OperationCall =>
    (params = {}) => {
      const operation = operations[name];
      return request(
        operation.path,
        buildParams(operation, params, values()),
        operation.toast,
        operation.signed,
      );
    };

  const methods = Object.fromEntries(
    operationNames.filter((name) => name !== 'tel').map((name) => [name, call(name)]),
  ) as Record<ApiOperationName, OperationCall>;

  const startPage = methods.pageStart;
  const pageStart: OperationCall = async <T>(params: Params = {}) => {
    const top = navigator.top();
    const given = toText(params.page_name);
    const reply = await startPage<T>({
      ...params,
      page_url: params.page_url ?? pageUrl(top?.path ?? ''),
      page_name: given !== '' ? given : (top?.title ?? ''),
    });
    // A failed visit keeps the code of the last one that succeeded.
    const code = dataField(reply, 'code');
    if (isOk(reply) && (typeof code === 'string' || typeof code === 'number')) coded = code;
    return reply;
  };

  const tel = call('tel')<{ tel?: string }>();

  return {
    ...methods,
    pageStart,
    get token() {
      return session('token');
    },
    get account() {
      return session('account');
    },
    get coded() {
      return coded;
    },
    tel,
    download(name, params = {}) {
      const operation = operations[name];
      return download(operation.path, buildParams(operation, params, values()), operation.toast);
    },
  };
}
