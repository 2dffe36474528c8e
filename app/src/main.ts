import { createApp } from 'vue';
import App from './App.vue';
import { globalStateKey, platformKey } from './context.ts';
import { createStackNavigator } from './platform/stackNavigator.ts';
import { createWebPlatform } from './platform/web/index.ts';
import { LAUNCH_PAGE, LAUNCH_TITLE, startApp } from './startup.ts';

const navigator = createStackNavigator((path) => (path === LAUNCH_PAGE ? LAUNCH_TITLE : ''));
const platform = createWebPlatform(navigator);
const started = startApp(platform, __QUELLAR_BUILD__);

const app = createApp(App);
app.provide(platformKey, platform);
app.provide(globalStateKey, started.state);
app.mount('#app');
started.launch();
