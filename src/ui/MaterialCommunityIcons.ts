// The one icon set the screens draw, with only the glyphs they use (see iconGlyphs.ts), from a font
// cut to those glyphs.
import createIconSet from '@expo/vector-icons/createIconSet';
import type { ComponentProps } from 'react';

import { ICON_FONT_FILE } from './fontFiles';
import { ICON_GLYPHS } from './iconGlyphs';

// A family name of its own: the cut font must never stand in for the full set under the set's name.
export const MaterialCommunityIcons = createIconSet(ICON_GLYPHS, 'app-icons', ICON_FONT_FILE);

export type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];
