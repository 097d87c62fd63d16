import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { Palette } from './palette';

export interface Messenger {
  /** Shows a snack bar at the bottom of the current screen, replacing one that is showing. */
  showSnackBar(text: string, durationMs: number): void;
}

interface Shown {
  key: number;
  text: string;
  durationMs: number;
}

const MessengerContext = createContext<Messenger | undefined>(undefined);

/** The app-wide messenger: one snack bar above every screen. */
export function MessengerRoot({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<Shown | undefined>(undefined);
  const [visible, setVisible] = useState(false);

  const showSnackBar = useCallback((text: string, durationMs: number) => {
    setShown((previous) => ({ key: (previous?.key ?? 0) + 1, text, durationMs }));
    setVisible(true);
  }, []);
  const messenger = useMemo(() => ({ showSnackBar }), [showSnackBar]);

  return (
    <MessengerContext.Provider value={messenger}>
      <View style={styles.fill}>
        {children}
        {shown && (
          <Snackbar
            key={shown.key}
            visible={visible}
            duration={shown.durationMs}
            onDismiss={() => setVisible(false)}
            style={styles.snackBar}
            testID="snack-bar"
          >
            {shown.text}
          </Snackbar>
        )}
      </View>
    </MessengerContext.Provider>
  );
}

export function useMessenger(): Messenger {
  const messenger = useContext(MessengerContext);
  if (!messenger) throw new Error('useMessenger needs a MessengerRoot above it');
  return messenger;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  snackBar: { backgroundColor: Palette.primary },
});
