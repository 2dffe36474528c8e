import { startChartPage } from './kline-page.ts';
import { createFetchData } from './util.ts';
import { createSocketWrapper } from './ws.ts';

const container = document.getElementById('chart') as HTMLElement;

startChartPage({
  search: window.location.search,
  storage: window.sessionStorage,
  socket: createSocketWrapper({ WebSocket: window.WebSocket }),
  fetchData: createFetchData(__QUELLAR_BUILD__.streamSalt),
  // The chart component downloads while the socket opens and the first rows arrive.
  createChart: (options) =>
    import('./chart-adapter.ts').then(({ createChartAdapter }) =>
      createChartAdapter(container, options, window),
    ),
  timers: {
    setTimeout: (callback, ms) => window.setTimeout(callback, ms),
    clearTimeout: (handle) => window.clearTimeout(handle as number),
  },
  log: (...items) => console.log(...items),
});
