import { ICON_GLYPHS, ICON_GRID } from './icon_glyphs';
import type { IconProps } from './icon';

export type { IconName, IconProps } from './icon';

// The browser draws the path itself: the vector library's web layer is not needed for a few icons.

/** One outline icon drawn as a vector path: no icon font to load first. */
export function Icon({ name, size, color, accessibilityLabel }: IconProps) {
  const labelled = accessibilityLabel !== undefined;
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${ICON_GRID} ${ICON_GRID}`}
      role={labelled ? 'img' : undefined}
      aria-label={accessibilityLabel}
      aria-hidden={labelled ? undefined : true}
      focusable={false}
      style={{ display: 'block', flexShrink: 0 }}
    >
      <path d={ICON_GLYPHS[name]} fill={color} />
    </svg>
  );
}
