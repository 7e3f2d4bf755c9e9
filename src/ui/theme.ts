import { Platform } from 'react-native';

/**
 * Colour roles of the app. Every "foreground" below reaches at least 4.5:1 against the background
 * it is drawn on (WCAG AA for normal text), which is why the alert yellow is a deep amber: white
 * text on a bright yellow would be unreadable.
 */
export const colors = {
  primary: '#2C765D',
  primaryDark: '#1F5442',
  primaryForeground: '#FFFFFF',
  primarySoft: '#E8F2EE',
  secondary: '#E8F2EE',
  secondaryForeground: '#1F5442',
  destructive: '#C81E1E',
  destructiveForeground: '#FFFFFF',
  accent: '#E6F0EC',
  accentForeground: '#1F5442',
  muted: '#F3F4F6',
  mutedForeground: '#5F6B76',
  // Dark enough for small text on the tinted surfaces too (an opened day, the soft fills).
  alert: '#8F6110',
  alertForeground: '#FFFFFF',
  alertSoft: '#FEF6E0',
  alertSoftForeground: '#7A5208',
  border: '#E2E5E9',
  borderStrong: '#D0D5DA',
  foreground: '#1F2933',
  foregroundSubtle: '#374151',
  background: '#FFFFFF',
  placeholder: '#B2B8BE',
  link: '#3B82F6',
  white: '#FFFFFF',
} as const;

/** The smallest side of anything pressed, in points: what a thumb can hit without a second try. */
export const MIN_TOUCH = 44;

export const radii = { sm: 6, md: 8, lg: 12, xl: 16, full: 9999 } as const;

export const spacing = { xxs: 2, xs: 4, sm: 8, md: 12, lg: 16, xl: 24, xxl: 32 } as const;

export const fontSizes = { xs: 12, sm: 14, base: 16, lg: 18, xl: 20, xxl: 24, xxxl: 30, display: 36 } as const;

// The faces are loaded by the root layout without waiting; until they arrive the platform's own
// sans-serif is drawn. Native font lookup takes one name only, so the fallback list is web-only.
const WEB_FALLBACK = 'system-ui, -apple-system, "Segoe UI", Roboto, Helvetica, Arial, sans-serif';
const face = (name: string): string => Platform.select({ web: `${name}, ${WEB_FALLBACK}`, default: name });

// Only the faces the root layout loads (src/ui/fontFiles.ts): a style naming another would be drawn
// in the fallback.
export const fonts = {
  regular: face('Inter_400Regular'),
  medium: face('Inter_500Medium'),
  semibold: face('Inter_600SemiBold'),
  bold: face('Inter_700Bold'),
  display: {
    semibold: face('Poppins_600SemiBold'),
    bold: face('Poppins_700Bold'),
    extrabold: face('Poppins_800ExtraBold'),
  },
  mono: Platform.select({ ios: 'Menlo', android: 'monospace', default: 'ui-monospace, Menlo, Consolas, monospace' }),
} as const;

export const theme = { colors, radii, spacing, fontSizes, fonts } as const;
