import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { SnackBar } from './snack_bar';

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
  const lastKey = useRef(0);

  // The bar is part of the messenger's own code, no chunk of its own to fetch, so that even the
  // first one shows in the frame after the tap.
  const showSnackBar = useCallback((text: string, durationMs: number) => {
    lastKey.current += 1;
    setShown({ key: lastKey.current, text, durationMs });
  }, []);
  const dismiss = useCallback((key: number) => setShown((last) => (last?.key === key ? undefined : last)), []);
  const messenger = useMemo(() => ({ showSnackBar }), [showSnackBar]);

  return (
    <MessengerContext.Provider value={messenger}>
      <View style={styles.fill}>
        {children}
        {shown && (
          <SnackBar
            key={shown.key}
            id={shown.key}
            text={shown.text}
            durationMs={shown.durationMs}
            onDismiss={dismiss}
          />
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
});
