/*
 * Checks the decision taken when programs the tests need are missing, and the search that finds
 * such programs. The planning cases pass in a described system and compare the returned plan, so
 * nothing is installed and the real machine's user and package manager play no part. The search
 * case uses real files in a temporary folder.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { NEEDS, planPreflight, type System } from './preflight';
import { findProgram } from './programs';

/**
 * The `!` holds only for programs listed in NEEDS; a misspelt name in a row would pass undefined
 * to the planner.
 */
const need = (program: string) => NEEDS.find((candidate) => candidate.program === program)!;
const ROOT_ON_DEBIAN: System = { isRoot: true, aptGet: '/usr/bin/apt-get', chromiumSetting: undefined };

describe('preflight', () => {
  // Three missing programs give two packages in the second row, since mosquitto and
  // mosquitto_passwd come from the same one. The last row could install as root, yet must stop
  // because of the setting.
  it.each([
    ['nothing missing', [], ROOT_ON_DEBIAN, { kind: 'ready' }],
    [
      'root with apt-get installs each package once',
      ['chromium', 'mosquitto', 'mosquitto_passwd'],
      ROOT_ON_DEBIAN,
      { kind: 'install', packages: ['chromium', 'mosquitto'] },
    ],
    [
      'a user with apt-get is told the one command',
      ['chromium', 'mosquitto_passwd'],
      { ...ROOT_ON_DEBIAN, isRoot: false },
      {
        kind: 'stop',
        message:
          'The tests need programs this machine lacks: chromium (the browser tests), mosquitto_passwd (the tracking tests). To get them: sudo apt-get install -y chromium mosquitto',
      },
    ],
    [
      'no apt-get: the packages are named',
      ['mosquitto'],
      { ...ROOT_ON_DEBIAN, aptGet: undefined },
      {
        kind: 'stop',
        message:
          "The tests need programs this machine lacks: mosquitto (the tracking tests). To get them: install the packages mosquitto with this system's package manager",
      },
    ],
    [
      'a CHROMIUM_PATH that points nowhere is not papered over by an install',
      ['chromium'],
      { ...ROOT_ON_DEBIAN, chromiumSetting: '/opt/none/chrome' },
      { kind: 'stop', message: "CHROMIUM_PATH is /opt/none/chrome, which is not there: point it at a Chromium, or unset it to use Debian's chromium." },
    ],
  ])('%s', (_case, missing, system, plan) => {
    expect(planPreflight(missing.map(need), system)).toEqual(plan);
  });

  it('finds a program on PATH or in the extra folders, and only an executable one', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'programs-'));
    try {
      writeFileSync(path.join(dir, 'tool'), '#!/bin/sh\n');
      // The file exists but has no execute permission yet, so it must not count as found.
      expect(findProgram('tool', [], dir)).toBeUndefined();
      chmodSync(path.join(dir, 'tool'), 0o755);
      expect(findProgram('tool', [], dir)).toBe(path.join(dir, 'tool'));
      // The PATH given here leads nowhere, so only the extra folder can supply the program.
      expect(findProgram('tool', [dir], '/nonexistent')).toBe(path.join(dir, 'tool'));
      expect(findProgram('other-tool', [dir], dir)).toBeUndefined();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
