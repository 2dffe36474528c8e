// Vite sets NODE_ENV=production for every build when it is unset, so the configuration
// could not tell a production build from a local one; keep what the caller asked for.
import { fileURLToPath } from 'node:url';

process.env.QUELLAR_CALLER_NODE_ENV = process.env.NODE_ENV ?? '';

const { build } = await import('vite');
try {
  await build({ root: fileURLToPath(new URL('..', import.meta.url)) });
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
