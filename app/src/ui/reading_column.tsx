import { createContext, useContext, useEffect } from 'react';

/** Lets the screen on top ask the root for the wider reading column while it is shown. */
export const ReadingColumnContext = createContext<(wanted: boolean) => void>(() => undefined);

/** The chat reads better wider: while it is mounted, the root widens its column in a wide window. */
export function useReadingColumn(): void {
  const setWanted = useContext(ReadingColumnContext);
  useEffect(() => {
    setWanted(true);
    return () => setWanted(false);
  }, [setWanted]);
}
