import type { HostInstance } from 'react-native';

/** Phones keep a screen reader inside a modal view by themselves. */
export function useFocusTrap(_container: HostInstance | null, _active: boolean): void {}
