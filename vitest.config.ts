import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      { test: { name: 'protocol', root: 'protocol', include: ['test/**/*.test.ts'] } },
      { test: { name: 'app', root: 'app', include: ['test/**/*.test.ts'] } },
      { test: { name: 'server', root: 'server', include: ['test/**/*.test.ts'], testTimeout: 20000 } },
    ],
  },
});
