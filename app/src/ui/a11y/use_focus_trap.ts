import type { View } from 'react-native';

/** Phones keep a screen reader inside a modal view by themselves. */
export function useFocusTrap(_container: View | null, _active: boolean): void {}
