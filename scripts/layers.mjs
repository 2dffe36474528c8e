// The layers of each side, top first: every folder and top-level file of `root` belongs to exactly one
// layer, and a layer imports only itself and the layers it `uses`. eslint.config.js turns this table
// into import rules; scripts/layer-check.mjs fails when a folder or file is in no layer.

/** @typedef {{ name: string, entries: string[], uses: string[], why: string }} Layer */

/** @type {{ root: string, layers: Layer[] }} */
export const APP = {
  root: 'app/src',
  layers: [
    {
      name: 'start-up',
      entries: ['main', 'App', 'startup', 'env.d'],
      uses: ['screens', 'components', 'domain', 'chart', 'base', 'assets'],
      why: 'start-up builds the app and is imported by nothing',
    },
    {
      name: 'screens',
      entries: ['pages'],
      uses: ['components', 'domain', 'chart', 'base', 'assets'],
      why: "screens never import the app's start-up",
    },
    {
      name: 'components',
      entries: ['components'],
      uses: ['domain', 'base', 'assets'],
      why: "components are shared by screens and never import a page or the app's start-up",
    },
    {
      name: 'domain',
      entries: [
        'shell',
        'account',
        'trade',
        'content',
        'market',
        'alerts',
        'notices',
        'funds',
        'news',
        'points',
        'realname',
        'stats',
        'tools',
      ],
      uses: ['base', 'assets'],
      why: 'domain modules sit below screens and components',
    },
    {
      name: 'chart',
      entries: ['hybrid'],
      uses: ['base'],
      why: 'the chart page is built on its own and shares only common/, platform/storageKeys.ts and the protocol with the app',
    },
    {
      name: 'base',
      entries: ['common', 'platform'],
      uses: [],
      why: 'common/ and platform/ are the bottom of the app and import no screen, component or domain module',
    },
    { name: 'assets', entries: ['static'], uses: [], why: 'pictures import nothing' },
  ],
};

/** @type {{ root: string, layers: Layer[] }} */
export const SERVER = {
  root: 'server/src',
  layers: [
    {
      name: 'console',
      entries: ['admin'],
      uses: ['wiring', 'services', 'domain', 'refusals', 'db'],
      why: 'the operator console runs on the domain modules and is imported by nothing',
    },
    {
      name: 'wiring',
      entries: ['main', 'app', 'api-route', 'start-database', 'server-log'],
      uses: ['operations', 'http', 'services', 'domain', 'refusals', 'db'],
      why: 'the wiring starts the server and is imported by nothing but the console',
    },
    {
      name: 'operations',
      entries: ['api'],
      uses: ['http', 'services', 'domain', 'refusals', 'db'],
      why: 'operations do not import the wiring or the console',
    },
    {
      name: 'http',
      entries: ['http'],
      uses: ['refusals'],
      why: 'http/ only reads, checks and answers requests; routing lives beside app.ts',
    },
    {
      name: 'services',
      entries: ['services', 'settings'],
      uses: ['domain', 'refusals', 'db'],
      why: 'settings and the services handed to operations are wiring that the domain never sees',
    },
    {
      name: 'domain',
      entries: [
        'accounts',
        'alerts',
        'captcha',
        'clock',
        'cluster',
        'content',
        'funds',
        'market',
        'money',
        'points',
        'quote',
        'ranking',
        'replays',
        'seed',
        'sms',
        'stats',
        'time',
        'trading',
        'watchlist',
      ],
      uses: ['refusals', 'db'],
      why: 'the domain raises refusals and never imports the HTTP layer, the operations, the settings or the wiring',
    },
    { name: 'refusals', entries: ['refusals'], uses: [], why: 'the reply-code catalogue imports nothing' },
    { name: 'db', entries: ['db'], uses: [], why: 'the database and its migrations import no domain module' },
  ],
};

export const SIDES = [APP, SERVER];
