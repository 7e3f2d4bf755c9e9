// The font files the app loads, cut to the characters its screens draw (scripts/subsetFonts.ts): on a
// phone as TrueType, which every platform font loader reads.
import Inter_400Regular from './fonts/Inter_400Regular.ttf';
import Inter_500Medium from './fonts/Inter_500Medium.ttf';
import Inter_600SemiBold from './fonts/Inter_600SemiBold.ttf';
import Inter_700Bold from './fonts/Inter_700Bold.ttf';
import Poppins_600SemiBold from './fonts/Poppins_600SemiBold.ttf';
import Poppins_700Bold from './fonts/Poppins_700Bold.ttf';
import Poppins_800ExtraBold from './fonts/Poppins_800ExtraBold.ttf';
import MaterialCommunityIcons from './fonts/MaterialCommunityIcons.ttf';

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
