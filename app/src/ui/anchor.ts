import { Platform } from 'react-native';

/** The props that make a text a real link in the browser: what react-native-web draws as an anchor. */
export interface AnchorProps {
  href: string;
  hrefAttrs: { target: '_blank'; rel: 'noopener noreferrer' };
}

/**
 * In the browser, a link is an anchor, so that middle-click, "copy link address" and the status
 * bar's preview work. It opens in a new tab that cannot reach back into the app: the conversation
 * lives in this page's memory, so even one of the app's own addresses must not replace it.
 * Phones have no anchors: their links go through the one link opener.
 */
export function anchorProps(address: string): AnchorProps | undefined {
  if (Platform.OS !== 'web') return undefined;
  return { href: address, hrefAttrs: { target: '_blank', rel: 'noopener noreferrer' } };
}

/**
 * For an anchor inside something pressable (a message's card): react-native-web stops a click at a
 * text with a press handler, so the card does not take the link's click as a tap of its own; the
 * anchor's own default, opening the address, goes on.
 */
export function keepClickToAnchor(): void {}
