// The browser tests need Debian's Chromium. Find it; as root with apt, install it; otherwise say how.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';

function locate() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execSync(`command -v ${name}`, { encoding: 'utf8', shell: '/bin/sh' }).trim();
    } catch {
      // not on PATH under this name
    }
  }
  return '';
}

let found = locate();
if (!found && process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
  console.log("Chromium is missing: installing Debian's chromium package...");
  execSync('apt-get update -qq && apt-get install -y -qq chromium', { stdio: 'inherit', shell: '/bin/sh' });
  found = locate();
}
if (!found) {
  console.error(
    'The browser tests need Chromium. Install it (Debian: sudo apt-get install chromium) ' +
      'or set CHROMIUM_PATH to its executable, then run npm test again.',
  );
  process.exit(1);
}
console.log(`Chromium: ${found}`);
