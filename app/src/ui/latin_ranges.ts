import latinBasic from './latin_basic.json';

// The characters of each web font file, as CSS unicode ranges: the browser fetches a file only
// for text that has characters in its range.

/** The Latin files' characters (the font packages' own split). */
export const LATIN =
  'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD';

/** Plain English text's characters: the files cut down by scripts/draw-assets.mjs hold these. */
export const LATIN_BASIC: string = latinBasic.unicodeRange;

/** LATIN without LATIN_BASIC: what the full Latin files are fetched for beside the basic ones. */
export const LATIN_REST =
  'U+00A1-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-2012,U+2015-2017,U+201A-201B,U+201E-2021,U+2023-2025,U+2027-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD';

/** The Latin Extended files' characters. */
export const LATIN_EXT =
  'U+0100-02BA,U+02BD-02C5,U+02C7-02CC,U+02CE-02D7,U+02DD-02FF,U+0304,U+0308,U+0329,U+1D00-1DBF,U+1E00-1E9F,U+1EF2-1EFF,U+2020,U+20A0-20AB,U+20AD-20C0,U+2113,U+2C60-2C7F,U+A720-A7FF';
