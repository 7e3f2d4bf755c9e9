// `npm run export:web` and `npm run export:android`: the app exported with this environment's
// settings (dist/ and dist-android/); a web export is then read back to prove it carries them.
import path from 'node:path';

import { exportApp, exportCheckedWeb, ROOT } from './exportApp';

const platform = process.argv[2];
if (platform !== 'web' && platform !== 'android') {
  console.error('usage: tsx scripts/export.ts web|android');
  process.exit(2);
}
const outputDir = path.join(ROOT, platform === 'web' ? 'dist' : 'dist-android');
try {
  if (platform === 'web') exportCheckedWeb(outputDir, process.env);
  else exportApp(platform, outputDir, process.env);
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}
console.log(`Exported the ${platform} app to ${path.relative(ROOT, outputDir)}/`);
