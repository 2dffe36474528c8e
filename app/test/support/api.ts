import { createApiClient } from '../../src/common/api.ts';
import { createMemoryPlatform } from '../platform/memory/index.ts';
import { pageRules } from '../../src/shell/pageTable.ts';
import { testBuild } from './build.ts';
import { requestOverMemory } from './request.ts';

export const CHANNEL_CODE = testBuild.channelCodes['360'];

const COMMON = ['app_key', 'method', 'timestamp', 'format', 'v', 'sign', 'sign_method'];

/** A sent form without the parameters every signed request carries. */
export function ownFields(form: Record<string, string> | undefined): Record<string, string> {
  return Object.fromEntries(Object.entries(form ?? {}).filter(([name]) => !COMMON.includes(name)));
}

export function apiOverMemory(platform = createMemoryPlatform(pageRules)) {
  const { request, download } = requestOverMemory(platform);
  const api = createApiClient({
    request,
    download,
    storage: platform.storage,
    navigator: platform.navigator,
    channel_code: CHANNEL_CODE,
  });
  return { platform, api };
}
