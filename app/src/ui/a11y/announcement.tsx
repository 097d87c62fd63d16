import { useEffect, useRef, useState } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, Text } from 'react-native';

export interface Spoken {
  /** A new id is a new announcement, even when the text is the same as the last one. */
  id: number;
  text: string;
}

interface Props {
  message: Spoken | undefined;
  /** "assertive" interrupts what the screen reader is saying; for errors. */
  politeness?: 'polite' | 'assertive';
}

/**
 * Speaks each new message once: an announcement on phones, a live region in the browser. The
 * message present when the view is first drawn is not spoken; it is already on screen.
 */
export function Announcement({ message, politeness = 'polite' }: Props) {
  const [firstId] = useState(message?.id);
  const spokenId = useRef(firstId);
  const id = message?.id;
  const text = message?.text;

  useEffect(() => {
    if (Platform.OS === 'web' || id === undefined || text === undefined || id === spokenId.current) return;
    spokenId.current = id;
    AccessibilityInfo.announceForAccessibility(text);
  }, [id, text]);

  if (Platform.OS !== 'web') return null;
  const fresh = id !== undefined && id !== firstId;
  // The region stays in place and only its text changes, which is what screen readers speak. A
  // repeat of the same text differs by a trailing blank, so it is spoken again.
  const regionText = fresh && text !== undefined ? `${text}${id % 2 === 0 ? '' : '\u00A0'}` : '';
  return (
    <Text style={styles.visuallyHidden} accessibilityLiveRegion={politeness} testID={`announcement-${politeness}`}>
      {regionText}
    </Text>
  );
}

// Read by screen readers, drawn nowhere.
const styles = StyleSheet.create({
  visuallyHidden: {
    position: 'absolute',
    width: 1,
    height: 1,
    margin: -1,
    padding: 0,
    overflow: 'hidden',
    borderWidth: 0,
  },
});
