import { View } from 'react-native';

import { Icon, type IconName } from './icon';
import { ICON_GLYPHS } from './icon_glyphs';

interface Props {
  name: string;
  size: number;
  color: string;
  testID?: string;
}

function hasPath(name: string): name is IconName {
  return Object.hasOwn(ICON_GLYPHS, name);
}

/**
 * What react-native-paper draws its own icons with in the browser, in place of the Material Community
 * Icons font (a 217 KB glyph table in the entry script, and a 1.3 MB font): the screens hand Paper
 * their icons as elements, so Paper's own appear only on controls the app does not use. A name the
 * app has a path for is drawn; any other keeps its place, empty.
 */
export default function PaperIcon({ name, size, color, testID }: Props) {
  if (hasPath(name)) return <Icon name={name} size={size} color={color} />;
  if (__DEV__) console.warn(`No web icon named "${name}": add it to app/scripts/icon-glyphs.mjs`);
  return <View style={{ width: size, height: size }} testID={testID} />;
}
