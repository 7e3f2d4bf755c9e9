import * as Clipboard from 'expo-clipboard';

/**
 * Puts the text on the clipboard. True when it was written; false (never a throw) when the platform
 * refused or has no clipboard. In a browser expo-clipboard already uses navigator.clipboard.
 */
export async function copyText(text: string): Promise<boolean> {
  try {
    return (await Clipboard.setStringAsync(text)) !== false;
  } catch {
    return false;
  }
}
