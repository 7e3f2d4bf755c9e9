// Where the outside programs the tests and checks drive are found: a setting first, then PATH, then
// where Debian puts them (mosquitto lives in /usr/sbin, which is not on every user's PATH).
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

/** The first executable called `command` on PATH or in `extraDirs`, or undefined. */
export function findProgram(command: string, extraDirs: string[] = [], searchPath = process.env.PATH ?? ''): string | undefined {
  const dirs = [...searchPath.split(path.delimiter).filter(Boolean), ...extraDirs];
  for (const dir of dirs) {
    const candidate = path.join(dir, command);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not here.
    }
  }
  return undefined;
}

const DEBIAN_DIRS = ['/usr/bin', '/usr/sbin', '/bin', '/sbin'];

/** Chromium for the browser tests and benchmarks: `CHROMIUM_PATH` when set, else Debian's `chromium`. */
export function chromiumPath(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return findProgram('chromium', DEBIAN_DIRS) ?? findProgram('chromium-browser', DEBIAN_DIRS);
}

/** Debian's mosquitto broker and its password tool, for the tracking tests. */
export const mosquittoPath = (): string | undefined => findProgram('mosquitto', DEBIAN_DIRS);
export const mosquittoPasswdPath = (): string | undefined => findProgram('mosquitto_passwd', DEBIAN_DIRS);
