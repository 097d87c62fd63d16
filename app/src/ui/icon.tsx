import Svg, { Path } from 'react-native-svg';

import { ICON_GLYPHS, ICON_GRID } from './icon_glyphs';

export type IconName = keyof typeof ICON_GLYPHS;

export interface IconProps {
  name: IconName;
  size: number;
  color: string;
  /** Given only to an icon that says something by itself; others are left out of the reading order. */
  accessibilityLabel?: string;
}

/** One outline icon drawn as a vector path: no icon font to load first. */
export function Icon({ name, size, color, accessibilityLabel }: IconProps) {
  const labelled = accessibilityLabel !== undefined;
  return (
    <Svg
      width={size}
      height={size}
      viewBox={`0 0 ${ICON_GRID} ${ICON_GRID}`}
      accessible={labelled}
      accessibilityRole={labelled ? 'image' : undefined}
      accessibilityLabel={accessibilityLabel}
      importantForAccessibility={labelled ? 'yes' : 'no-hide-descendants'}
    >
      <Path d={ICON_GLYPHS[name]} fill={color} />
    </Svg>
  );
}
