// The glyphs of the one icon set the screens draw: the full set's table of names is 190 KB of a web
// bundle, and its font 1.3 MB. Add a glyph here (its code from @expo/vector-icons' glyphmaps/
// MaterialCommunityIcons.json) before using it, then cut the font again (npm run fonts).
export const ICON_GLYPHS = {
  'account-outline': 0xF0013,
  'alert-circle': 0xF0028,
  'at': 0xF0065,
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
  'pencil-outline': 0xF0CB6,
  'play': 0xF040A,
  'refresh': 0xF0450,
  'stop': 0xF04DB,
  'sync': 0xF04E6,
  'timer-outline': 0xF051B,
  'van-passenger': 0xF07FA,
  'wifi-off': 0xF05AA,
} as const;
