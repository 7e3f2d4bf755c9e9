// The one icon set the screens draw, with only the glyphs they use: the full set's table of names
// is 190 KB of a web bundle. Add a glyph here (its code from @expo/vector-icons' glyphmaps/
// MaterialCommunityIcons.json) before using it; the font file itself is the set's own.
import createIconSet from '@expo/vector-icons/createIconSet';
import type { ComponentProps } from 'react';

const GLYPHS = {
  'account-outline': 0xF0013,
  'alert-circle': 0xF0028,
  'at': 0xF0065,
  'bell-outline': 0xF009C,
  'bus-clock': 0xF08CA,
  'cellphone-lock': 0xF094F,
  'check': 0xF012C,
  'chevron-down': 0xF0140,
  'chevron-up': 0xF0143,
  'cloud-check-outline': 0xF1BEC,
  'cloud-off-outline': 0xF0164,
  'cloud-upload-outline': 0xF0B7E,
  'crosshairs-off': 0xF0F45,
  'currency-usd': 0xF01C1,
  'flag-outline': 0xF023D,
  'folder-clock-outline': 0xF0ABB,
  'history': 0xF02DA,
  'home-outline': 0xF06A1,
  'logout': 0xF0343,
  'map-marker-path': 0xF0D20,
  'map-marker-radius-outline': 0xF12FC,
  'pencil-outline': 0xF0CB6,
  'play': 0xF040A,
  'refresh': 0xF0450,
  'stop': 0xF04DB,
  'sync': 0xF04E6,
  'timer-outline': 0xF051B,
  'van-passenger': 0xF07FA,
  'wifi-off': 0xF05AA,
} as const;

// The family name of the full set, so that a screen drawing both loads the font once.
export const MaterialCommunityIcons = createIconSet(
  GLYPHS,
  'material-community',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf'),
);

export type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];
