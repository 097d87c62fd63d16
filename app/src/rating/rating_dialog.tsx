/*
 * Draws a modal with three rating choices and hands the outcome to its caller: a button press goes
 * out through onPress with that button's name, closing without one through onDismiss. The dialog
 * does not hide itself; the visible prop decides, so the caller has to change it in answer to
 * either callback. The same prop is handed to the Escape and focus hooks.
 */
import { useState } from 'react';
import { StyleSheet, View, type HostInstance } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { LABEL_SCALE_LIMIT, ROOMY, useTextRoom } from '../ui/a11y/text_room';
import { MIN_TOUCH_TARGET } from '../ui/a11y/touch_target';
import { useEscapeKey } from '../ui/a11y/use_escape_key';
import { useFocusTrap } from '../ui/a11y/use_focus_trap';

const TITLE = 'Enjoying this app?';

export type RatingButton = 'rate' | 'later' | 'no';

interface RatingDialogProps {
  visible: boolean;
  onPress: (button: RatingButton) => void;
  /** Tap outside the dialog, Android's back, Escape on web. */
  onDismiss: () => void;
}

/**
 * Array order is the order on screen, and each button value doubles as the React key, so the
 * values must stay unique.
 */
const BUTTONS: readonly { button: RatingButton; label: string }[] = [
  { button: 'rate', label: 'Rate us' },
  { button: 'later', label: 'Maybe Later' },
  { button: 'no', label: 'No Thanks' },
];

/** The app's own rating dialog, for platforms without an in-app review dialog. */
export function RatingDialog({ visible, onPress, onDismiss }: RatingDialogProps) {
  // Held in state rather than in a ref object: setting it when the view mounts renders again,
  // which gives useFocusTrap the mounted view in place of null.
  const [content, setContent] = useState<HostInstance | null>(null);
  useEscapeKey(onDismiss, visible);
  useFocusTrap(content, visible);
  // Three buttons in one row where they fit; on narrow screens one under the other, all as wide.
  const stacked = useTextRoom() < ROOMY;
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onDismiss} testID="rating-dialog">
        <View ref={setContent} role="dialog" aria-modal aria-label={TITLE} tabIndex={-1}>
          <Dialog.Title>{TITLE}</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">Your app store review helps spread the word and grow the community!</Text>
          </Dialog.Content>
          <Dialog.Actions style={stacked ? styles.column : styles.row}>
            {BUTTONS.map(({ button, label }) => (
              <Button
                key={button}
                onPress={() => onPress(button)}
                style={stacked ? styles.stackedButton : undefined}
                contentStyle={styles.target}
                maxFontSizeMultiplier={LABEL_SCALE_LIMIT}
              >
                {label}
              </Button>
            ))}
          </Dialog.Actions>
        </View>
      </Dialog>
    </Portal>
  );
}

/**
 * The target style goes on each button's content, so the minimum touch size holds in both layouts;
 * stackedButton clears the right margin so that stretched buttons share one right edge.
 */
const styles = StyleSheet.create({
  row: { flexWrap: 'wrap' },
  column: { flexDirection: 'column', alignItems: 'stretch', gap: 4 },
  stackedButton: { marginRight: 0 },
  target: { minHeight: MIN_TOUCH_TARGET, minWidth: MIN_TOUCH_TARGET },
});
