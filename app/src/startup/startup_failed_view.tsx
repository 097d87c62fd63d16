/*
 * Draws a fixed alert that fills and centres itself in the space its parent gives it. It takes no
 * props, holds no state and offers no control, so nothing here can retry the start.
 */
import { StyleSheet, Text, View } from 'react-native';

import { Palette } from '../ui/palette';

/** Shown instead of the app when start-up could not finish. */
export function StartupFailedView() {
  return (
    <View style={styles.container} accessibilityRole="alert">
      <Text style={styles.title}>Parleo could not start</Text>
      <Text style={styles.body}>Please close the app and open it again.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  container: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: Palette.screenBackground,
  },
  title: { fontSize: 20, fontWeight: '700', marginBottom: 8, color: Palette.primaryDark },
  body: { fontSize: 16, textAlign: 'center', color: Palette.notice },
});
