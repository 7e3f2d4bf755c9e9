// Generates the native projects the way a phone build does (`expo prebuild`), offline, in a copy of
// the project, for one build profile of eas.json, so that what they declare can be read and checked
// without an Android SDK or Xcode. `npm run native:prebuild -- <profile>` leaves one to look at.
import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { ROOT, withoutPublicSettings } from './exportApp';

export const PROFILES = ['development', 'preview', 'production'] as const;
export type Profile = (typeof PROFILES)[number];

export interface BuildProfile {
  developmentClient?: boolean;
  distribution?: 'internal' | 'store';
  channel?: string;
  environment?: string;
  autoIncrement?: boolean | string;
  credentialsSource?: string;
  env?: Record<string, string>;
  extends?: string;
  android?: Record<string, unknown>;
  ios?: Record<string, unknown>;
}

export interface EasJson {
  cli?: { version?: string; appVersionSource?: string };
  build: Record<string, BuildProfile>;
}

export const readEasJson = (root = ROOT): EasJson => JSON.parse(readFileSync(path.join(root, 'eas.json'), 'utf8')) as EasJson;

/** A profile with what it extends folded in, as the build service reads it. */
export function resolvedProfile(eas: EasJson, name: string): BuildProfile {
  const own = eas.build[name];
  if (!own) throw new Error(`eas.json has no build profile "${name}"`);
  const base = own.extends ? resolvedProfile(eas, own.extends) : {};
  return { ...base, ...own, env: { ...base.env, ...own.env } };
}

/**
 * Settings a profile gets from the build service's environment rather than from eas.json, because
 * they are credentials: a check stands in for them with these values.
 */
export const SERVICE_SECRETS = {
  EXPO_PUBLIC_BROKER_USER: 'stand-in-broker-user',
  EXPO_PUBLIC_BROKER_PASSWORD: 'stand-in-broker-password',
} as const;

/** Stands in for the EAS project's id, which the real builds get from their environment. */
export const STAND_IN_PROJECT_ID = '00000000-0000-4000-8000-000000000000';

/** The environment a phone build of `profile` evaluates the app config in. */
export function profileEnv(profile: Profile, eas = readEasJson()): NodeJS.ProcessEnv {
  const resolved = resolvedProfile(eas, profile);
  return {
    ...withoutPublicSettings(),
    ...(profile === 'development' ? {} : SERVICE_SECRETS),
    ...resolved.env,
    EAS_BUILD_PROFILE: profile,
    EAS_PROJECT_ID: STAND_IN_PROJECT_ID,
    CI: '1',
    EXPO_OFFLINE: '1',
  };
}

// Only what the app config and its plugins read; the dependencies are linked, not copied.
const COPIED = ['app.config.ts', 'package.json', 'tsconfig.json', 'babel.config.js', 'eas.json', 'assets', 'plugins', 'src', 'scripts', 'index.ts'];

/** Runs `expo prebuild` for both platforms into a fresh copy of the project; resolves to the copy's folder. */
export async function prebuild(profile: Profile): Promise<string> {
  const dir = mkdtempSync(path.join(tmpdir(), `native-${profile}-`));
  for (const entry of COPIED) {
    const from = path.join(ROOT, entry);
    if (existsSync(from)) cpSync(from, path.join(dir, entry), { recursive: true });
  }
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  await promisify(execFile)(path.join(ROOT, 'node_modules/.bin/expo'), ['prebuild', '--no-install', '--platform', 'all'], {
    cwd: dir,
    env: profileEnv(profile),
  });
  return dir;
}

if (require.main === module) {
  const profile = (process.argv[2] ?? 'production') as Profile;
  if (!PROFILES.includes(profile)) throw new Error(`a profile of eas.json: ${PROFILES.join(', ')}`);
  prebuild(profile).then(
    (dir) => console.log(dir),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
