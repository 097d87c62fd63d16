/*
 * Puts text on the system clipboard through expo-clipboard, behind an interface callers can depend
 * on.
 */
import * as Clipboard from 'expo-clipboard';

/** The system clipboard. */
export interface ClipboardService {
  setText(text: string): Promise<void>;
}

export class ExpoClipboard implements ClipboardService {
  async setText(text: string): Promise<void> {
    await Clipboard.setStringAsync(text);
  }
}
