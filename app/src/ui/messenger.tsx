import {
  createContext,
  lazy,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
  type ReactNode,
} from 'react';
import { StyleSheet, View } from 'react-native';

import { whenPageInUse } from './use_after_first_frame';

export interface Messenger {
  /** Shows a snack bar at the bottom of the current screen, replacing one that is showing. */
  showSnackBar(text: string, durationMs: number): void;
}

interface Shown {
  key: number;
  text: string;
  durationMs: number;
}

const loadSnackBar = () => import('./snack_bar');
const SnackBar = lazy(loadSnackBar);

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
  // Its code (with the toolkit's) is fetched once the page is in use, so that the start waits for neither.
  useEffect(() => whenPageInUse(() => void loadSnackBar()), []);

  return (
    <MessengerContext.Provider value={messenger}>
      <View style={styles.fill}>
        {children}
        {shown && (
          <Suspense fallback={null}>
            <SnackBar
              key={shown.key}
              text={shown.text}
              visible={visible}
              durationMs={shown.durationMs}
              onDismiss={() => setVisible(false)}
            />
          </Suspense>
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
