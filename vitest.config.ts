import { defineConfig } from 'vitest/config';
import { findPostgresBin } from './server/test/support/postgres-cluster.ts';

const server = { root: 'server', include: ['test/**/*.test.ts'], testTimeout: 20000 };

// The server's tests run once on SQLite and once more on PostgreSQL, on the server DATABASE_URL
// names or on a throw-away cluster where PostgreSQL is installed (CI always has it).
const postgres = Boolean(process.env.DATABASE_URL) || findPostgresBin() !== undefined;
if (!postgres) console.log('PostgreSQL is not installed: the server tests run on SQLite only.');

export default defineConfig({
  test: {
    projects: [
      { test: { name: 'protocol', root: 'protocol', include: ['test/**/*.test.ts'] } },
      // App tests run in Node. Those that need a DOM name one of two emulators: jsdom under the
      // rich-text sanitiser's tests (`@vitest-environment jsdom`), whose markup happy-dom parses
      // otherwise than a browser (scripts, objects, pictures: those tests fail on it); happy-dom
      // where a test builds windows of its own (`new Window()`: launcher, touch emulator, chart).
      { test: { name: 'app', root: 'app', include: ['test/**/*.test.ts'] } },
      { test: { name: 'server', ...server } },
      ...(postgres
        ? [
            {
              test: {
                name: 'server-pg',
                ...server,
                // What never opens a database runs once, in the SQLite project.
                exclude: [
                  'test/quote/**',
                  'test/market/!(schema).test.ts',
                  'test/accounts/{idcard,secrets}.test.ts',
                  'test/http/signature.test.ts',
                  'test/trading/{book,money}.test.ts',
                  'test/reliability/{stalled-readers,resets}.test.ts',
                  'test/{refusals,settings}.test.ts',
                  // Starts its own PostgreSQL cluster.
                  'test/cluster/**',
                ],
                env: { QUELLAR_TEST_DIALECT: 'postgres' },
                // After the other projects, not beside them: the machine's load would double, and the
                // tests that time a server process would run out of time.
                sequence: { groupOrder: 1 },
                globalSetup: ['test/support/postgres-setup.ts'],
              },
            },
          ]
        : []),
    ],
  },
});
