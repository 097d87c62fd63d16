import { Platform } from 'react-native';

/** The props that make a text a real link in the browser: what react-native-web draws as an anchor. */
export interface AnchorProps {
  href: string;
  hrefAttrs?: { target: '_blank'; rel: 'noopener noreferrer' };
}

function isOutside(address: string): boolean {
  try {
    return new URL(address, globalThis.location?.href).origin !== globalThis.location?.origin;
  } catch {
    return true;
  }
}

/**
 * In the browser, a link is an anchor, so that middle-click, "copy link address" and the status
 * bar's preview work; an outside address opens in a new tab that cannot reach back into the app.
 * Phones have no anchors: their links go through the one link opener.
 */
export function anchorProps(address: string): AnchorProps | undefined {
  if (Platform.OS !== 'web') return undefined;
  return isOutside(address)
    ? { href: address, hrefAttrs: { target: '_blank', rel: 'noopener noreferrer' } }
    : { href: address };
}
