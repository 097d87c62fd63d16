/** The app's named colours, as 32-bit ARGB values. */
export const UIColors = {
  backgroundBlue: 0xff073850,
  white: 0xffffffff,
} as const;

/** A 32-bit ARGB value as a colour string the views take ("#RRGGBB" or "#RRGGBBAA"). */
export function argb(value: number): string {
  const alpha = (value >>> 24) & 0xff;
  const rgb = (value & 0xffffff).toString(16).padStart(6, '0').toUpperCase();
  return alpha === 0xff ? `#${rgb}` : `#${rgb}${alpha.toString(16).padStart(2, '0').toUpperCase()}`;
}
