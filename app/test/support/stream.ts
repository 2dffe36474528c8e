import { createQuoteStream } from '../../src/common/webSocket.ts';
import { getTimestamp } from '../../src/common/util.ts';
import { createMemoryPlatform } from '../platform/memory/index.ts';
import { pageRules } from '../../src/shell/pageTable.ts';
import { testBuild } from './build.ts';

export const WS_URL = 'ws://127.0.0.1:8080/quote';

/** `random` fixes the reconnection jitter; the midpoint unless a test picks its own. */
export function streamOverMemory(platform = createMemoryPlatform(pageRules), random = () => 0.5) {
  const stream = createQuoteStream({
    sockets: platform.sockets,
    logger: platform.logger,
    wsUrl: WS_URL,
    streamSalt: testBuild.streamSalt,
    getTimestamp: () => getTimestamp(),
    network: platform.network,
    host: platform.host,
    random,
  });
  return { platform, stream };
}
