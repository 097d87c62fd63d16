/*
 * Draws a notice with a single Retry button around an asynchronous callback from the parent. While
 * that callback runs, the retrying flag disables and dims the button, swaps its label for a
 * spinner and marks it busy for assistive technology. The page does not take itself away: once the
 * callback settles the button is usable again, and showing something else is up to the parent.
 */
import { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { Palette } from '../ui/palette';

interface Props {
  /**
   * Has to settle, as the button stays disabled until it does.
   */
  onRetry: () => Promise<void>;
}

/** Shown by the root while it has no usable configuration; Retry runs the remote configuration again. */
export function ServiceUnavailablePage({ onRetry }: Props) {
  const [retrying, setRetrying] = useState(false);

  const retry = async () => {
    setRetrying(true);
    try {
      await onRetry();
    } finally {
      // Placed in finally so that a failed onRetry also gives the button back instead of leaving
      // the spinner in place.
      setRetrying(false);
    }
  };

  return (
    <View style={styles.container}>
      <Text style={styles.title} accessibilityRole="header">
        Service unavailable
      </Text>
      <Text style={styles.body}>Parleo cannot reach its service right now. Check your connection and try again.</Text>
      <Pressable
        style={[styles.button, retrying && styles.buttonDisabled]}
        onPress={retry}
        disabled={retrying}
        accessibilityRole="button"
        accessibilityLabel="Retry"
        accessibilityState={{ disabled: retrying, busy: retrying }}
      >
        {retrying ? <ActivityIndicator color={Palette.onPrimary} /> : <Text style={styles.buttonText}>Retry</Text>}
      </Pressable>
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
  title: { fontSize: 22, fontWeight: '700', marginBottom: 12, color: Palette.primaryDark },
  body: { fontSize: 16, textAlign: 'center', marginBottom: 24, color: Palette.notice },
  button: {
    minWidth: 140,
    minHeight: 48,
    borderRadius: 24,
    paddingHorizontal: 24,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Palette.primary,
  },
  buttonDisabled: { opacity: 0.6 },
  buttonText: { color: Palette.onPrimary, fontSize: 16, fontWeight: '700' },
});
