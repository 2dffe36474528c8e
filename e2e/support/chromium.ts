// The browser tests drive Debian's Chromium. Found on PATH or at CHROMIUM_PATH; as root with apt, installed when missing.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';

function locate(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured && existsSync(configured)) return configured;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execSync(`command -v ${name}`, { encoding: 'utf8', shell: '/bin/sh' }).trim();
    } catch {
      // not on PATH under this name
    }
  }
  return '';
}

export function findChromium(): string {
  let found = locate();
  if (!found && process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
    console.log("Chromium is missing: installing Debian's chromium package...");
    execSync('apt-get update -qq && apt-get install -y -qq chromium', { stdio: 'inherit', shell: '/bin/sh' });
    found = locate();
  }
  if (!found) {
    throw new Error(
      'The browser tests need Chromium. Install it (Debian: sudo apt-get install chromium) ' +
        'or set CHROMIUM_PATH to its executable, then run npm test again.',
    );
  }
  return found;
}
