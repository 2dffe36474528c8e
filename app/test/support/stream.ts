import { createQuoteStream } from '../../src/common/webSocket.ts';
import { getTimestamp } from '../../src/common/util.ts';
import { createMemoryPlatform } from '../../src/platform/memory/index.ts';
import { pageRules } from '../../src/shell/pageTable.ts';
import { testBuild } from './build.ts';

export const WS_URL = 'ws://127.0.0.1:8080/quote';

export function streamOverMemory(platform = createMemoryPlatform(pageRules)) {
  const stream = createQuoteStream({
    sockets: platform.sockets,
    logger: platform.logger,
    wsUrl: WS_URL,
    streamSalt: testBuild.streamSalt,
    getTimestamp: () => getTimestamp(),
  });
  return { platform, stream };
}
