import { lookOf, readThemeChoice } from '../../../common/themeChoice.ts';
import { THEME_KEY } from '../../../platform/storageKeys.ts';
import { usePalette } from './kline-config.ts';
import { startChartPage } from './kline-page.ts';
import { createFetchData } from './util.ts';
import { warmDateFormat } from './warm-intl.ts';
import { createSocketWrapper } from './ws.ts';

const container = document.getElementById('chart') as HTMLElement;

// The app's look, from the record the app keeps; the page starts again when it changes.
const storedChoice = () => {
  try {
    return readThemeChoice(JSON.parse(localStorage.getItem(THEME_KEY) ?? 'null'));
  } catch {
    return readThemeChoice(undefined);
  }
};
const systemDark = matchMedia('(prefers-color-scheme: dark)');
const choice = storedChoice();
const look = lookOf(choice, systemDark.matches);
document.documentElement.style.colorScheme = look.dark ? 'dark' : 'light';
document.body.style.background = usePalette(look).page;
window.addEventListener('storage', (event) => {
  if (event.key === THEME_KEY || event.key === null) location.reload();
});
if (choice.dark === 'system') systemDark.addEventListener('change', () => location.reload());

startChartPage({
  search: window.location.search,
  storage: window.sessionStorage,
  socket: createSocketWrapper({ WebSocket: window.WebSocket }),
  fetchData: createFetchData(__QUELLAR_BUILD__.streamSalt),
  // The chart component downloads while the socket opens and the first rows arrive. Its code runs
  // in a task before the one that creates the chart, which is the longest of the page as it is.
  createChart: (options) =>
    import('./chart-adapter.ts').then(
      ({ createChartAdapter }) =>
        new Promise((created) =>
          window.setTimeout(() => created(createChartAdapter(container, options, window)), 0),
        ),
    ),
  timers: {
    setTimeout: (callback, ms) => window.setTimeout(callback, ms),
    clearTimeout: (handle) => window.clearTimeout(handle as number),
  },
  log: (...items) => console.log(...items),
});
warmDateFormat((run) => window.setTimeout(run, 0));
