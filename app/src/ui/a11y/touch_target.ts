import { Platform } from 'react-native';

/**
 * The smallest touch area of a control: 48 dp on phones, 44 CSS px in the browser. On the web a
 * hit slop does not count, so the control's own box must be at least this large.
 */
export const MIN_TOUCH_TARGET = Platform.OS === 'web' ? 44 : 48;
