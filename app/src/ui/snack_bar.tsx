import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { Palette } from './palette';
import { PaperTheme } from './paper_root';

export interface SnackBarProps {
  text: string;
  visible: boolean;
  durationMs: number;
  onDismiss: () => void;
}

/** The messenger's one snack bar; its own module so that the first frame does not wait for its code. */
export default function SnackBar({ text, visible, durationMs, onDismiss }: SnackBarProps) {
  return (
    <PaperTheme>
      <Snackbar
        visible={visible}
        duration={durationMs}
        onDismiss={onDismiss}
        style={styles.snackBar}
        testID="snack-bar"
      >
        {text}
      </Snackbar>
    </PaperTheme>
  );
}

const styles = StyleSheet.create({
  snackBar: { backgroundColor: Palette.primary },
});
