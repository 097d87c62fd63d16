import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

export type RatingButton = 'rate' | 'later' | 'no';

interface RatingDialogProps {
  visible: boolean;
  onPress: (button: RatingButton) => void;
  /** Tap outside the dialog, Android's back, Escape on web. */
  onDismiss: () => void;
}

/** The app's own rating dialog, for platforms without an in-app review dialog. */
export function RatingDialog({ visible, onPress, onDismiss }: RatingDialogProps) {
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onDismiss} testID="rating-dialog">
        <Dialog.Title>Enjoying this app?</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">Your app store review helps spread the word and grow the community!</Text>
        </Dialog.Content>
        <Dialog.Actions style={styles.actions}>
          <Button onPress={() => onPress('rate')}>Rate us</Button>
          <Button onPress={() => onPress('later')}>Maybe Later</Button>
          <Button onPress={() => onPress('no')}>No Thanks</Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  actions: { flexWrap: 'wrap' },
});
