// What a store review and a first phone build would meet in the generated native projects, read
// from `expo prebuild` for each build profile: resources that exist, the app's own icons, the
// permissions it uses and no others, Portuguese usage texts, no plain http outside development,
// nothing of the phone's store in backups, updates and signing as each profile needs them.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import plist from '@expo/plist';
import { AndroidConfig } from 'expo/config-plugins';
import { PNG } from 'pngjs';

import { parseSettings, type SettingsEnv } from '../src/config/settings';
import { ROOT } from './exportApp';
import { prebuild, type Profile, PROFILES, profileEnv, readEasJson, resolvedProfile, SERVICE_SECRETS } from './nativeProjects';

/**
 * Filled once by the hook below and read through `projectOf`. The tests share these folders, so
 * they must only read them: a change made by one test would be seen by the next.
 */
const projects = new Map<Profile, string>();

// The prebuilds run side by side, each in its own folder. `Promise.all` gives results in the order
// of its input, not of completion, so `dirs[i]` belongs to `PROFILES[i]` whichever finishes first.
beforeAll(async () => {
  const dirs = await Promise.all(PROFILES.map(prebuild));
  PROFILES.forEach((profile, i) => projects.set(profile, dirs[i]!));
}, 120_000);

afterAll(() => {
  // Each folder holds `node_modules` as a symbolic link made by `prebuild`. A recursive `rmSync`
  // unlinks it without following it, so the project's real dependencies stay.
  for (const dir of projects.values()) rmSync(dir, { recursive: true, force: true });
});

/**
 * Call this, and the helpers built on it, from inside a test and not straight from a `describe`
 * body: those bodies run while tests are being collected, before `beforeAll` has filled the map,
 * and would end in this error.
 */
const projectOf = (profile: Profile) => {
  const dir = projects.get(profile);
  if (!dir) throw new Error(`no native projects for ${profile}`);
  return dir;
};
const res = (profile: Profile) => path.join(projectOf(profile), 'android', 'app', 'src', 'main', 'res');
const read = (file: string) => readFileSync(file, 'utf8');
const sha = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

type Manifest = Awaited<ReturnType<typeof AndroidConfig.Manifest.readAndroidManifestAsync>>;
const manifestOf = (profile: Profile, variant = 'main'): Promise<Manifest> =>
  AndroidConfig.Manifest.readAndroidManifestAsync(path.join(projectOf(profile), 'android', 'app', 'src', variant, 'AndroidManifest.xml'));

/**
 * The app's folder is found by the Info.plist directly inside it, so a change of the app's name
 * needs no change here. Neighbours of that folder without such a file are passed over.
 */
const appDir = (profile: Profile) => {
  const ios = path.join(projectOf(profile), 'ios');
  const name = readdirSync(ios).find((entry) => existsSync(path.join(ios, entry, 'Info.plist')));
  if (!name) throw new Error('no iOS app folder');
  return path.join(ios, name);
};
const infoPlist = (profile: Profile) => plist.parse(read(path.join(appDir(profile), 'Info.plist'))) as Record<string, unknown>;
const expoPlist = (profile: Profile) => plist.parse(read(path.join(appDir(profile), 'Supporting', 'Expo.plist'))) as Record<string, unknown>;

/**
 * Returns files only, with `dir` kept as the prefix, so the paths can be read directly and made
 * relative later for messages.
 */
const filesBelow = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesBelow(path.join(dir, entry.name)) : [path.join(dir, entry.name)],
  );

/** Every `@type/name` reference to the app's own resources in the manifest and the resource files. */
function resourceReferences(profile: Profile): { type: string; name: string; from: string }[] {
  const files = [
    path.join(projectOf(profile), 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
    ...filesBelow(res(profile)).filter((file) => file.endsWith('.xml')),
  ];
  return files.flatMap((file) =>
    [...read(file).matchAll(/@(drawable|mipmap|color|string|style|xml)\/([\w.]+)/g)].map(([, type, name]) => ({
      type: type!,
      name: name!,
      from: path.relative(res(profile), file),
    })),
  );
}

// AppCompat's own drawables, which React Native's text field background names.
const LIBRARY_RESOURCE = /^abc_/;

/** Whether the resource `type/name` is defined: a file in a folder of its type, or a value in values*. */
function resourceExists(profile: Profile, type: string, name: string): boolean {
  if (LIBRARY_RESOURCE.test(name)) return true;
  const folders = readdirSync(res(profile));
  // These types are looked up by file name. The hyphen in the prefix admits qualified folders such
  // as `mipmap-hdpi`, and one folder holding the name is enough. The extension pattern strips
  // `.png` as well as the nine-patch `.9.png`, so `field.9.png` counts as `field`.
  if (['drawable', 'mipmap', 'xml'].includes(type)) {
    return folders
      .filter((folder) => folder === type || folder.startsWith(`${type}-`))
      .some((folder) => readdirSync(path.join(res(profile), folder)).some((file) => file.replace(/\.(9\.)?\w+$/, '') === name));
  }
  const tag = type === 'style' ? 'style' : type;
  // The other types are looked up as text in the values files. The closing quote makes the match
  // exact, so `app_name` is not satisfied by `app_name_long`. `name` has to be the first attribute
  // of the element, one space after the tag.
  return folders
    .filter((folder) => folder === 'values' || folder.startsWith('values-'))
    .flatMap((folder) => readdirSync(path.join(res(profile), folder)).map((file) => read(path.join(res(profile), folder, file))))
    .some((xml) => xml.includes(`<${tag} name="${name}"`));
}

/**
 * An entry with `tools:node="remove"` is no request: it tells the manifest merger to drop that
 * permission when a library brings it. It still names the permission, so callers must split the
 * list by `removed` before judging it.
 */
const permissionsOf = (manifest: Manifest) =>
  (manifest.manifest['uses-permission'] ?? []).map((item) => ({
    name: item.$['android:name'],
    removed: (item.$ as Record<string, string>)['tools:node'] === 'remove',
  }));

const metaData = (manifest: Manifest) =>
  new Map(
    (AndroidConfig.Manifest.getMainApplicationOrThrow(manifest)['meta-data'] ?? []).map((item) => [
      item.$['android:name'],
      item.$['android:value'] ?? item.$['android:resource'],
    ]),
  );

const png = (file: string) => PNG.sync.read(readFileSync(file));

/** How many different colours an image holds, counting up to `limit`. */
function colourCount(image: PNG, limit = 16): number {
  // The decoded image has four bytes per pixel, red, green, blue and alpha, read here as one
  // number: opaque white is 0xFFFFFFFF. Two pixels that differ only in alpha therefore count as
  // two colours. The loop stops at `limit`, so a result of 16 means 16 or more.
  const seen = new Set<number>();
  for (let i = 0; i < image.data.length && seen.size < limit; i += 4) seen.add(image.data.readUInt32BE(i));
  return seen.size;
}

// The template's launcher icons, which every app made from it ships until it has its own.
let templateIcons: Set<string>;
beforeAll(() => {
  // Unpacks the template that comes with the installed expo package, using the `tar` command,
  // which must be on the machine's path.
  const dir = mkdtempSync(path.join(tmpdir(), 'template-'));
  execFileSync('tar', ['-xzf', path.join(ROOT, 'node_modules', 'expo', 'template.tgz'), '-C', dir]);
  // Hashes rather than names are kept, so a template icon is recognised under another name or in
  // another folder. The hashing has to finish before the next line deletes the unpacked files.
  templateIcons = new Set(filesBelow(dir).filter((file) => /mipmap|xcassets/.test(file) && /\.(png|webp)$/.test(file)).map(sha));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * These must be present; others beside them are tolerated unless the list below names them. A
 * permission that a new feature comes to need belongs here, and must not stay in the other list.
 */
const REQUIRED_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_BACKGROUND_LOCATION',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_LOCATION',
  'android.permission.POST_NOTIFICATIONS',
];
// Declared by the template or by a module's own manifest, used by nothing in the app.
const UNWANTED_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.RECORD_AUDIO',
  'android.permission.CAMERA',
  'android.permission.READ_MEDIA_IMAGES',
];

describe.each(PROFILES)('the Android project of a %s build', (profile) => {
  it('names only resources that exist', () => {
    // The list itself is compared with an empty one, instead of its length with zero, so that a
    // failure prints the type, the name and the file of each missing resource.
    const missing = resourceReferences(profile).filter(({ type, name }) => !resourceExists(profile, type, name));
    expect(missing).toEqual([]);
  });

  it('has its own launcher icon: adaptive, with foreground, background and monochrome layers, none of them the template’s', () => {
    const adaptive = read(path.join(res(profile), 'mipmap-anydpi-v26', 'ic_launcher.xml'));
    for (const layer of ['background', 'foreground', 'monochrome']) expect(adaptive).toMatch(new RegExp(`<${layer} android:drawable="@`));
    // `dpi` must stand right before the path separator, so `mipmap-xhdpi/ic_launcher_round.webp`
    // matches and files in `mipmap-anydpi-v26` do not.
    const launcherImages = filesBelow(res(profile)).filter((file) => /mipmap-.*dpi[\\/]ic_launcher.*\.(png|webp)$/.test(file));
    // Without this floor, the comparison with the template's icons would pass on an empty list.
    expect(launcherImages.length).toBeGreaterThanOrEqual(10);
    expect(launcherImages.filter((file) => templateIcons.has(sha(file))).map((file) => path.relative(res(profile), file))).toEqual([]);
  });

  it('declares the permissions a route needs, and keeps out those nothing uses', async () => {
    const declared = permissionsOf(await manifestOf(profile));
    const kept = declared.filter((item) => !item.removed).map((item) => item.name);
    expect(kept).toEqual(expect.arrayContaining(REQUIRED_PERMISSIONS));
    expect(kept.filter((name) => UNWANTED_PERMISSIONS.includes(name))).toEqual([]);
    // Modules declare some of them in their own manifests, merged at build time: only a removal
    // in the app's manifest keeps them out.
    const removed = declared.filter((item) => item.removed).map((item) => item.name);
    expect(removed).toEqual(expect.arrayContaining(['android.permission.READ_EXTERNAL_STORAGE', 'android.permission.WRITE_EXTERNAL_STORAGE']));
  });

  it('keeps the phone’s store and keys out of backups and device transfers', async () => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(await manifestOf(profile)).$ as Record<string, string>;
    expect(application['android:allowBackup']).toBe('false');
    const rulesName = application['android:dataExtractionRules']?.replace('@xml/', '');
    expect(rulesName).toBeDefined();
    const rules = read(path.join(res(profile), 'xml', `${rulesName}.xml`));
    for (const section of ['cloud-backup', 'device-transfer']) {
      // The lazy match ends at the section's own closing tag, so the excludes of one section
      // cannot count for the other. A missing section fails the first exclude check below. Those
      // excludes are compared as exact text, down to attribute order and spacing.
      const body = rules.match(new RegExp(`<${section}>([\\s\\S]*?)</${section}>`))?.[1] ?? '';
      for (const domain of ['root', 'file', 'database', 'sharedpref']) expect(body).toContain(`<exclude domain="${domain}" path="."/>`);
      expect(body).not.toContain('<include');
    }
  });

  it('draws the route’s notifications with a one-colour icon of its own', async () => {
    const meta = metaData(await manifestOf(profile));
    // Two modules post notifications, each with its own setting. A missing one is undefined and
    // fails the pattern check before its name is used.
    const icons = [meta.get('expo.modules.notifications.default_notification_icon'), meta.get('expo.modules.location.foreground_service_icon')];
    for (const icon of icons) {
      expect(icon).toMatch(/^@drawable\//);
      const name = icon!.replace('@drawable/', '');
      const files = filesBelow(res(profile)).filter((file) => path.basename(file) === `${name}.png`);
      expect(files.length).toBeGreaterThanOrEqual(5);
      for (const file of files) {
        const image = png(file);
        let opaque = 0;
        for (let i = 0; i < image.data.length; i += 4) {
          // Android draws a notification icon from its alpha alone: any colour shows as a white square.
          if (image.data[i + 3]! > 0) {
            // Counts pixels that show at all, faint edges included. For a 96 by 96 image, 9216
            // pixels, the count must lie between 1 and 4607: zero would be an empty icon, and half
            // or more is treated as a filled shape.
            opaque += 1;
            expect([image.data[i], image.data[i + 1], image.data[i + 2]]).toEqual([255, 255, 255]);
          }
        }
        expect(opaque).toBeGreaterThan(0);
        expect(opaque).toBeLessThan((image.width * image.height) / 2);
      }
    }
  });

  it('has a launch screen of its own in light and dark mode', () => {
    const colour = (folder: string) => read(path.join(res(profile), folder, 'colors.xml')).match(/<color name="splashscreen_background">([^<]+)</)?.[1];
    expect(colour('values')).toMatch(/^#/);
    expect(colour('values-night')).toMatch(/^#/);
    // Lower case on both sides, so `#FFFFFF` and `#ffffff` are not taken for two different
    // backgrounds.
    expect(colour('values-night')?.toLowerCase()).not.toBe(colour('values')?.toLowerCase());
    // Sorts the drawable folders by the night qualifier: `drawable-night-xhdpi` counts for dark
    // mode, `drawable-xhdpi` for light.
    const logos = (night: boolean) =>
      readdirSync(res(profile)).filter((folder) => folder.startsWith('drawable') && folder.includes('-night') === night && existsSync(path.join(res(profile), folder, 'splashscreen_logo.png')));
    expect(logos(false).length).toBeGreaterThan(0);
    expect(logos(true).length).toBeGreaterThan(0);
  });

  it('leaves release signing to the build service, never the debug key', () => {
    const gradle = read(path.join(projectOf(profile), 'android', 'app', 'build.gradle'));
    // The search starts at `buildTypes` because `signingConfigs` may hold a `release` block too.
    // The captured body may contain no braces, so a nested block inside `release` gives no match
    // and fails the next check, instead of letting half a body be judged.
    const release = gradle.match(/buildTypes\s*\{[\s\S]*?release\s*\{([^{}]*)\}/)?.[1];
    expect(release).toBeDefined();
    expect(release).not.toMatch(/signingConfig\s+signingConfigs\.debug/);
  });
});

describe.each(PROFILES.filter((profile) => profile !== 'development'))('a %s build on Android', (profile) => {
  it('allows no plain http', async () => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(await manifestOf(profile)).$ as Record<string, string>;
    expect(application['android:usesCleartextTraffic']).not.toBe('true');
    const config = application['android:networkSecurityConfig'];
    // A network security config takes precedence over the manifest's cleartext attribute on the
    // Android versions that read it, so the attribute alone would not settle the matter.
    if (config) expect(read(path.join(res(profile), 'xml', `${config.replace('@xml/', '')}.xml`))).not.toMatch(/cleartextTrafficPermitted="true"/);
  });
});

describe.each(PROFILES)('the iOS project of a %s build', (profile) => {
  it('asks for every permission in Portuguese, and only for what the app uses', () => {
    const info = infoPlist(profile);
    const usage = Object.entries(info).filter(([key]) => /UsageDescription$/.test(key));
    // An exact list: one key more or less fails. The found keys are sorted, so a new entry must be
    // added below in its alphabetical place.
    expect(usage.map(([key]) => key).sort()).toEqual([
      // The development client looks for the dev server on the LAN; nothing else does.
      ...(profile === 'development' ? ['NSLocalNetworkUsageDescription'] : []),
      'NSLocationAlwaysAndWhenInUseUsageDescription',
      'NSLocationAlwaysUsageDescription',
      'NSLocationWhenInUseUsageDescription',
    ]);
    if (profile !== 'development') expect(info.NSBonjourServices).toBeUndefined();
    for (const [key, text] of usage) {
      // Key and text are compared as a pair so that a failure says which key is at fault. The
      // English words and the product name placeholder are signs of a module's default text left
      // in place.
      expect([key, text]).not.toEqual([key, expect.stringMatching(/\b(Allow|your|access|the|to|use)\b|\$\(PRODUCT_NAME\)/)]);
      // A rough test of language: one of these words must occur, so a correct Portuguese sentence
      // without any of them fails, and the list then needs a word more.
      expect([key, text]).toEqual([key, expect.stringMatching(/\b(sua|seu|para|usa|durante)\b/)]);
    }
  });

  it('loads no insecure content: local networking in a development build only', () => {
    const ats = infoPlist(profile).NSAppTransportSecurity as Record<string, unknown> | undefined;
    expect(ats?.NSAllowsArbitraryLoads).not.toBe(true);
    expect(ats?.NSExceptionDomains).toBeUndefined();
    // `=== true` turns a missing key into false, so a development build must have the switch on,
    // while the others may leave it out or set it to false.
    expect(ats?.NSAllowsLocalNetworking === true).toBe(profile === 'development');
  });

  it('has an icon of its own: opaque, as the store asks, and not a blank square', () => {
    const set = path.join(appDir(profile), 'Images.xcassets', 'AppIcon.appiconset');
    const contents = JSON.parse(read(path.join(set, 'Contents.json'))) as { images: { filename?: string }[] };
    // Entries without a `filename` are empty slots and are skipped; the next check makes sure that
    // at least one image is left to examine.
    const files = contents.images.flatMap((image) => (image.filename ? [path.join(set, image.filename)] : []));
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) {
      expect(templateIcons.has(sha(file))).toBe(false);
      // pngjs decodes to four channels even when the file has no alpha, so opacity cannot be read
      // from `image`. The check below reads the file's own header: 8 bytes of signature, 8 of
      // chunk length and type, 8 of width and height and 1 of bit depth put the colour type at
      // offset 25.
      const image = png(file);
      expect([image.width, image.height]).toEqual([1024, 1024]);
      // colorType 2: red, green and blue with no alpha channel.
      expect(readFileSync(file)[25]).toBe(2);
      expect(colourCount(image)).toBeGreaterThan(2);
    }
  });

  it('has a launch screen with a dark-mode background and image of its own', () => {
    const colours = JSON.parse(read(path.join(appDir(profile), 'Images.xcassets', 'SplashScreenBackground.colorset', 'Contents.json'))) as {
      colors: { appearances?: { value: string }[] }[];
    };
    expect(colours.colors.some((entry) => entry.appearances?.some((appearance) => appearance.value === 'dark'))).toBe(true);
    const storyboard = read(path.join(appDir(profile), 'SplashScreen.storyboard'));
    // The colour set checked above has an effect only if the storyboard refers to it by this name.
    expect(storyboard).toContain('name="SplashScreenBackground"');
    const images = [...storyboard.matchAll(/<image name="([^"]+)"/g)].map(([, name]) => name!);
    expect(images.length).toBeGreaterThan(0);
    for (const name of images) {
      const set = JSON.parse(read(path.join(appDir(profile), 'Images.xcassets', `${name}.imageset`, 'Contents.json'))) as {
        images: { filename?: string; appearances?: { value: string }[] }[];
      };
      // Each named file must really be in the set, since `Contents.json` can list an image that is
      // not on disk. The check after the loop then asks for a dark variant that has a file.
      for (const image of set.images.filter((entry) => entry.filename)) {
        expect(existsSync(path.join(appDir(profile), 'Images.xcassets', `${name}.imageset`, image.filename!))).toBe(true);
      }
      expect(set.images.some((entry) => entry.filename && entry.appearances?.some((appearance) => appearance.value === 'dark'))).toBe(true);
    }
  });

  it('keeps a route running in the background', () => {
    expect(infoPlist(profile).UIBackgroundModes).toEqual(expect.arrayContaining(['location']));
  });
});

describe('updates', () => {
  it.each(PROFILES)('a %s build takes updates from the project, at start only outside development', async (profile) => {
    const expected = profile === 'development' ? 'NEVER' : 'ALWAYS';
    const ios = expoPlist(profile);
    expect(ios).toEqual(expect.objectContaining({ EXUpdatesEnabled: true, EXUpdatesCheckOnLaunch: expected }));
    expect(ios.EXUpdatesURL).toMatch(/^https:\/\/u\.expo\.dev\//);
    const android = metaData(await manifestOf(profile));
    // Manifest values are text, so the switch is compared with the string `true`, where the plist
    // above gives a real boolean.
    expect(android.get('expo.modules.updates.ENABLED')).toBe('true');
    expect(android.get('expo.modules.updates.EXPO_UPDATES_CHECK_ON_LAUNCH')).toBe(expected);
    // Compared with the iOS value, so that both platforms ask the same address for updates.
    expect(android.get('expo.modules.updates.EXPO_UPDATE_URL')).toBe(ios.EXUpdatesURL);
  });
});

describe('eas.json', () => {
  // Read while tests are collected. That works here because it needs only the project's own
  // `eas.json`, not the generated folders.
  const eas = readEasJson();

  it('builds a development client, an internal preview and a store build, each with its own channel', () => {
    expect(resolvedProfile(eas, 'development')).toEqual(expect.objectContaining({ developmentClient: true, distribution: 'internal' }));
    expect(resolvedProfile(eas, 'preview')).toEqual(expect.objectContaining({ distribution: 'internal' }));
    expect(resolvedProfile(eas, 'preview').developmentClient).not.toBe(true);
    expect(resolvedProfile(eas, 'production').developmentClient).not.toBe(true);
    // A profile that names no distribution is a store build, so absence is accepted here, but not
    // for the other two profiles.
    expect(resolvedProfile(eas, 'production').distribution ?? 'store').toBe('store');
    const channels = PROFILES.map((profile) => resolvedProfile(eas, profile).channel);
    // Channels are inherited through `extends`. If production extended preview without a channel
    // of its own, both would resolve to `preview`, leaving 2 distinct names for 3 profiles. The
    // next check goes further: each channel bears its profile's name.
    expect(new Set(channels).size).toBe(PROFILES.length);
    expect(channels).toEqual([...PROFILES]);
  });

  it('has the build service keep the build numbers, raise them for each distributed build, and sign', () => {
    expect(eas.cli?.appVersionSource).toBe('remote');
    for (const profile of ['preview', 'production']) expect(resolvedProfile(eas, profile).autoIncrement).toBe(true);
    for (const profile of PROFILES) expect(resolvedProfile(eas, profile).credentialsSource ?? 'remote').toBe('remote');
  });

  it.each(PROFILES)('gives the %s build settings that pass the app’s rules for its kind, and no credentials', (profile) => {
    const env = resolvedProfile(eas, profile).env ?? {};
    // Looks at names, not values: a credential's key in `eas.json` fails even when its value is
    // blank.
    for (const secret of Object.keys(SERVICE_SECRETS)) expect(Object.keys(env)).not.toContain(secret);
    // `profileEnv` adds the broker credentials for builds other than development, so the settings
    // are parsed with them present although `eas.json` may not hold them.
    const settings = parseSettings(profileEnv(profile, eas) as SettingsEnv);
    // Preview counts as production here, so a preview build is held to the same settings as the
    // store build.
    expect(settings.appEnv).toBe(profile === 'development' ? 'development' : 'production');
    if (profile !== 'development') {
      expect(settings.apiUrl).toMatch(/^https:\/\//);
      expect(settings.brokerSsl).toBe(true);
    }
  });
});
