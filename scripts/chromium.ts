// Finds the Chromium that the browser tests drive: CHROMIUM_PATH, or chromium on PATH.
import { accessSync, constants, existsSync, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { spawnSync } from 'node:child_process';

const NAMES = ['chromium', 'chromium-browser'];

export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  // A set CHROMIUM_PATH is final: when it can't be run the answer is null, without a search of
  // PATH, and `ensureChromium` then names the bad path.
  if (env.CHROMIUM_PATH) return isExecutable(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : null;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const p = join(dir, name);
      // An empty PATH entry is skipped, as `join` would turn it into a name relative to the
      // working directory.
      if (dir && isExecutable(p)) return p;
    }
  }
  return null;
}

function isExecutable(p: string): boolean {
  try {
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function isDebian(): boolean {
  try {
    return existsSync('/etc/debian_version') || /debian/i.test(readFileSync('/etc/os-release', 'utf8'));
  } catch {
    return false;
  }
}

/** Finds Chromium, installing Debian's package when running as root on Debian. */
export function ensureChromium(): string {
  let found = findChromium();
  if (found) return found;
  if (process.env.CHROMIUM_PATH) {
    throw new Error(`CHROMIUM_PATH=${process.env.CHROMIUM_PATH} is not an executable file`);
  }
  // `getuid` doesn't exist on Windows; the optional call then gives undefined and nothing is
  // installed.
  if (process.getuid?.() === 0 && isDebian()) {
    console.log('Chromium not found: installing Debian package "chromium"…');
    const update = spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    // A failed update stands in for the install result, so its status leads to the error below.
    const install =
      update.status === 0
        ? spawnSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } })
        : update;
    // Searched again because the caller needs the path, which apt-get doesn't return.
    found = findChromium();
    if (install.status === 0 && found) return found;
  }
  throw new Error(
    'Chromium not found: install it (Debian: "sudo apt-get install chromium") or set CHROMIUM_PATH to its executable',
  );
}
