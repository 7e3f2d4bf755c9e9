// `npm test` starts here: the outside programs the tests drive must be on the machine. Missing ones
// are installed from Debian's packages when this runs as root where apt-get is; otherwise it stops
// at once with one message naming every missing package and the command that installs them.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

import { chromiumPath, findProgram, mosquittoPasswdPath, mosquittoPath } from './programs';

export interface Need {
  program: string;
  debianPackage: string;
  usedBy: string;
  find: () => string | undefined;
}

export const NEEDS: Need[] = [
  {
    program: 'chromium',
    debianPackage: 'chromium',
    usedBy: 'the browser tests',
    find: () => {
      const found = chromiumPath();
      return found && existsSync(found) ? found : undefined;
    },
  },
  { program: 'mosquitto', debianPackage: 'mosquitto', usedBy: 'the tracking tests', find: mosquittoPath },
  { program: 'mosquitto_passwd', debianPackage: 'mosquitto', usedBy: 'the tracking tests', find: mosquittoPasswdPath },
];

export interface System {
  isRoot: boolean;
  /** apt-get on a Debian-like system, when there is one. */
  aptGet: string | undefined;
  /** `CHROMIUM_PATH`, when set: a Chromium of the user's choice, which installing cannot provide. */
  chromiumSetting: string | undefined;
}

export type Plan =
  | { kind: 'ready' }
  | { kind: 'install'; packages: string[] }
  | { kind: 'stop'; message: string };

const unique = (items: string[]) => [...new Set(items)];

/** What to do about the missing programs: nothing, install their packages, or stop and say why. */
export function planPreflight(missing: readonly Need[], system: System): Plan {
  if (missing.length === 0) return { kind: 'ready' };
  const packages = unique(missing.map((need) => need.debianPackage));
  const programs = missing.map((need) => `${need.program} (${need.usedBy})`).join(', ');
  if (system.chromiumSetting && missing.some((need) => need.program === 'chromium')) {
    return { kind: 'stop', message: `CHROMIUM_PATH is ${system.chromiumSetting}, which is not there: point it at a Chromium, or unset it to use Debian's chromium.` };
  }
  if (system.isRoot && system.aptGet) return { kind: 'install', packages };
  const command = system.aptGet
    ? `sudo apt-get install -y ${packages.join(' ')}`
    : `install the packages ${packages.join(', ')} with this system's package manager`;
  return { kind: 'stop', message: `The tests need programs this machine lacks: ${programs}. To get them: ${command}` };
}

const missingNow = () => NEEDS.filter((need) => need.find() === undefined);

function main(): void {
  const system: System = {
    isRoot: process.getuid?.() === 0,
    aptGet: existsSync('/etc/debian_version') ? findProgram('apt-get', ['/usr/bin']) : undefined,
    chromiumSetting: process.env.CHROMIUM_PATH || undefined,
  };
  const plan = planPreflight(missingNow(), system);
  if (plan.kind === 'install') {
    console.log(`preflight: installing Debian's ${plan.packages.join(', ')} for the tests (apt-get, as root)`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    try {
      execFileSync(system.aptGet!, ['update', '-qq'], { stdio: 'inherit', env });
      execFileSync(system.aptGet!, ['install', '-y', '-qq', ...plan.packages], { stdio: ['ignore', 'ignore', 'inherit'], env });
    } catch {
      console.error(`preflight: apt-get could not install ${plan.packages.join(' ')}; install them by hand and run the tests again.`);
      process.exit(1);
    }
    const still = missingNow();
    if (still.length > 0) {
      console.error(`preflight: still missing after the install: ${still.map((need) => need.program).join(', ')}`);
      process.exit(1);
    }
  } else if (plan.kind === 'stop') {
    console.error(`preflight: ${plan.message}`);
    process.exit(1);
  }
}

if (require.main === module) main();
