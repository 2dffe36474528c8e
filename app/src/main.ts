import { createApp } from 'vue';
import App from './App.vue';
import { alertWatcherKey } from './alerts/keys.ts';
import { createAlertWatcher } from './alerts/watcher.ts';
import { fillWatcherKey } from './notices/keys.ts';
import { createFillWatcher } from './notices/fills.ts';
import { systemClock } from './common/util.ts';
import { globalStateKey, platformKey, screenStackKey } from './shell/context.ts';
import { pageRules } from './shell/pageTable.ts';
import type { ScreenContext } from './shell/screenContext.ts';
import { SCREENS } from './pages/screens.ts';
import { createWebNavigator } from './platform/navigator/web.ts';
import { applyAppStyles } from './platform/web/appStyles.ts';
import { createWebPlatform } from './platform/web/index.ts';
import { nextTask } from './platform/web/nextTask.ts';
import { closeSplash } from './platform/web/splash.ts';
import { emulateTouch } from './platform/web/touchEmulator.ts';
import { startApp } from './startup.ts';

// At once: the stylesheets have most likely come while this script was on its way.
const styled = applyAppStyles();
const made: { context?: ScreenContext } = {};
// Screens are first made at the launch, below, once the context exists.
const navigator = createWebNavigator(
  pageRules,
  (entry) => (made.context && SCREENS[entry.path]?.create(made.context)) ?? {},
);
const platform = createWebPlatform(navigator);
const started = startApp(platform, __QUELLAR_BUILD__);
made.context = { app: started.state, platform };
const feedDeps = { api: started.state.api, platform, clock: systemClock };
const alerts = createAlertWatcher(feedDeps);
const fills = createFillWatcher(feedDeps);
emulateTouch();

// Three tasks, each short enough for the browser to draw the splash and take input between
// them: the shared services above, the launch page's logic with its first requests, its drawing.
async function boot() {
  await nextTask();
  started.launch();
  navigator.restore();
  await Promise.all([nextTask(), styled]);
  const app = createApp(App);
  app.provide(platformKey, platform);
  app.provide(globalStateKey, started.state);
  app.provide(screenStackKey, navigator);
  app.provide(alertWatcherKey, alerts);
  app.provide(fillWatcherKey, fills);
  app.mount('#app');
  closeSplash();
  alerts.start();
  fills.start();
}

void boot();
