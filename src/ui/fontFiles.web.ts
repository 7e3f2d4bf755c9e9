// The font files the app loads, cut to the characters its screens draw (scripts/subsetFonts.ts): in a
// browser as WOFF2, compressed for the web.
import Inter_400Regular from './fonts/Inter_400Regular.woff2';
import Inter_500Medium from './fonts/Inter_500Medium.woff2';
import Inter_600SemiBold from './fonts/Inter_600SemiBold.woff2';
import Inter_700Bold from './fonts/Inter_700Bold.woff2';
import Poppins_600SemiBold from './fonts/Poppins_600SemiBold.woff2';
import Poppins_700Bold from './fonts/Poppins_700Bold.woff2';
import Poppins_800ExtraBold from './fonts/Poppins_800ExtraBold.woff2';
import MaterialCommunityIcons from './fonts/MaterialCommunityIcons.woff2';

export const TEXT_FONT_FILES = {
  Inter_400Regular,
  Inter_500Medium,
  Inter_600SemiBold,
  Inter_700Bold,
  Poppins_600SemiBold,
  Poppins_700Bold,
  Poppins_800ExtraBold,
} as const;

export const ICON_FONT_FILE = MaterialCommunityIcons;
