import { createApp } from 'vue';
import App from './App.vue';
import { globalStateKey, platformKey, screenStackKey } from './shell/context.ts';
import { pageRules } from './shell/pageTable.ts';
import type { ScreenContext } from './shell/screenContext.ts';
import { SCREENS } from './pages/screens.ts';
import { createWebNavigator } from './platform/navigator/web.ts';
import { createWebPlatform } from './platform/web/index.ts';
import { closeSplash } from './platform/web/splash.ts';
import { emulateTouch } from './platform/web/touchEmulator.ts';
import { startApp } from './startup.ts';

const made: { context?: ScreenContext } = {};
// Screens are first made at the launch, below, once the context exists.
const navigator = createWebNavigator(
  pageRules,
  (entry) => (made.context && SCREENS[entry.path]?.create(made.context)) ?? {},
);
const platform = createWebPlatform(navigator);
const started = startApp(platform, __QUELLAR_BUILD__);
made.context = { app: started.state, platform };

emulateTouch();
started.launch();
navigator.restore();

const app = createApp(App);
app.provide(platformKey, platform);
app.provide(globalStateKey, started.state);
app.provide(screenStackKey, navigator);
app.mount('#app');
closeSplash();
