// What the generated native projects must do that no module's own plugin does: keep the phone's
// store out of backups and transfers, sign a release build only with the build service's key, and
// leave the development client's local network keys out of builds that have no development client.
const fs = require('node:fs');
const path = require('node:path');
const { AndroidConfig, withAndroidManifest, withAppBuildGradle, withDangerousMod, withInfoPlist } = require('expo/config-plugins');

const RULES = 'data_extraction_rules';
const DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external', 'device_root', 'device_file', 'device_database', 'device_sharedpref'];

// Backups are off, but from Android 12 a device-to-device transfer ignores that flag: these rules
// leave out every domain, so the session's keys and the trip database never reach another phone.
const excluded = (section) => [`  <${section}>`, ...DOMAINS.map((domain) => `    <exclude domain="${domain}" path="."/>`), `  </${section}>`];
const RULES_XML = [
  '<?xml version="1.0" encoding="utf-8"?>',
  '<data-extraction-rules>',
  ...excluded('cloud-backup'),
  ...excluded('device-transfer'),
  '</data-extraction-rules>',
  '',
].join('\n');

const withNoDataTransfer = (config) => {
  config = withDangerousMod(config, [
    'android',
    async (config) => {
      const dir = path.join(config.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      await fs.promises.mkdir(dir, { recursive: true });
      await fs.promises.writeFile(path.join(dir, `${RULES}.xml`), RULES_XML);
      return config;
    },
  ]);
  return withAndroidManifest(config, (config) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(config.modResults);
    application.$['android:allowBackup'] = 'false';
    application.$['android:dataExtractionRules'] = `@xml/${RULES}`;
    return config;
  });
};

// The template signs release builds with the debug key that every copy of it shares. The build
// service puts its own signing in place; a release built anywhere else stays unsigned.
const DEBUG_SIGNED_RELEASE = /(release\s*\{[^{}]*?)\n\s*signingConfig signingConfigs\.debug/;

const withReleaseSignedByBuildService = (config) =>
  withAppBuildGradle(config, (config) => {
    if (DEBUG_SIGNED_RELEASE.test(config.modResults.contents)) {
      config.modResults.contents = config.modResults.contents.replace(DEBUG_SIGNED_RELEASE, '$1');
    }
    return config;
  });

// The development client finds the dev server on the LAN; a preview or store build has no use for
// the local network, and would otherwise ask for it in the development client's English.
const withoutLocalNetworkKeys = (config) =>
  withInfoPlist(config, (config) => {
    delete config.modResults.NSLocalNetworkUsageDescription;
    const services = (config.modResults.NSBonjourServices ?? []).filter((service) => !/^_expo\._tcp\.?$/i.test(service));
    if (services.length > 0) config.modResults.NSBonjourServices = services;
    else delete config.modResults.NSBonjourServices;
    return config;
  });

module.exports = (config, { development } = { development: false }) => {
  config = withReleaseSignedByBuildService(withNoDataTransfer(config));
  return development ? config : withoutLocalNetworkKeys(config);
};
