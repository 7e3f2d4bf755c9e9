import { createContext } from 'react';
import type { StyleProp, TextStyle } from 'react-native';

/**
 * A text style handed down the tree: a button sets its variant's text style here, and every kit
 * `Text` inside it adds that style to its own, so a label in a button takes the button's colour.
 */
export const TextClassContext = createContext<StyleProp<TextStyle>>(undefined);
