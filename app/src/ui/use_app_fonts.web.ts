import { Asset } from 'expo-asset';
import { useEffect, useState } from 'react';

import nunitoLatin400Normal from '@fontsource/nunito/files/nunito-latin-400-normal.woff2';
import nunitoLatin700Normal from '@fontsource/nunito/files/nunito-latin-700-normal.woff2';
import nunitoLatinExt400Normal from '@fontsource/nunito/files/nunito-latin-ext-400-normal.woff2';
import nunitoLatinExt700Normal from '@fontsource/nunito/files/nunito-latin-ext-700-normal.woff2';
import robotoFlexLatin400Normal from '@fontsource/roboto-flex/files/roboto-flex-latin-400-normal.woff2';
import robotoFlexLatinExt400Normal from '@fontsource/roboto-flex/files/roboto-flex-latin-ext-400-normal.woff2';
import robotoLatin400Italic from '@fontsource/roboto/files/roboto-latin-400-italic.woff2';
import robotoLatin400Normal from '@fontsource/roboto/files/roboto-latin-400-normal.woff2';
import robotoLatin500Normal from '@fontsource/roboto/files/roboto-latin-500-normal.woff2';
import robotoLatin700Normal from '@fontsource/roboto/files/roboto-latin-700-normal.woff2';
import robotoLatinExt400Italic from '@fontsource/roboto/files/roboto-latin-ext-400-italic.woff2';
import robotoLatinExt400Normal from '@fontsource/roboto/files/roboto-latin-ext-400-normal.woff2';
import robotoLatinExt500Normal from '@fontsource/roboto/files/roboto-latin-ext-500-normal.woff2';
import robotoLatinExt700Normal from '@fontsource/roboto/files/roboto-latin-ext-700-normal.woff2';

import { Fonts } from './fonts';
import { afterFirstFrame } from './use_after_first_frame';

// Browsers get WOFF2 files split by script. A browser fetches a declared file only when text on
// screen needs it, so only the faces the first screen draws are downloaded. The regular and bold
// Roboto that every screen uses are declared first and awaited, so the first frame does not jump;
// the others once the first frame is drawn (text in them swaps in when its file arrives, as it
// would anyway).

const LATIN =
  'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD';
const LATIN_EXT =
  'U+0100-02BA,U+02BD-02C5,U+02C7-02CC,U+02CE-02D7,U+02DD-02FF,U+0304,U+0308,U+0329,U+1D00-1DBF,U+1E00-1E9F,U+1EF2-1EFF,U+2020,U+20A0-20AB,U+20AD-20C0,U+2113,U+2C60-2C7F,U+A720-A7FF';

// Longer than this, the first screen draws with the system's fonts and swaps when they arrive.
const BLOCK_MS = 3000;

interface Face {
  family: string;
  weight: string;
  style: 'normal' | 'italic';
  latin: number;
  latinExt: number;
  awaited?: boolean;
}

const faces: Face[] = [
  {
    family: Fonts.roboto,
    weight: '400',
    style: 'normal',
    latin: robotoLatin400Normal,
    latinExt: robotoLatinExt400Normal,
    awaited: true,
  },
  {
    family: Fonts.robotoBold,
    weight: '700',
    style: 'normal',
    latin: robotoLatin700Normal,
    latinExt: robotoLatinExt700Normal,
    awaited: true,
  },
  {
    family: Fonts.robotoMedium,
    weight: '500',
    style: 'normal',
    latin: robotoLatin500Normal,
    latinExt: robotoLatinExt500Normal,
  },
  {
    family: Fonts.robotoItalic,
    weight: '400',
    style: 'italic',
    latin: robotoLatin400Italic,
    latinExt: robotoLatinExt400Italic,
  },
  {
    family: Fonts.robotoFlex,
    weight: '400',
    style: 'normal',
    latin: robotoFlexLatin400Normal,
    latinExt: robotoFlexLatinExt400Normal,
  },
  {
    family: Fonts.nunito,
    weight: '400',
    style: 'normal',
    latin: nunitoLatin400Normal,
    latinExt: nunitoLatinExt400Normal,
  },
  {
    family: Fonts.nunitoBold,
    weight: '700',
    style: 'normal',
    latin: nunitoLatin700Normal,
    latinExt: nunitoLatinExt700Normal,
  },
];

function declare(face: Face, file: number, unicodeRange: string): FontFace {
  const source = `url(${JSON.stringify(Asset.fromModule(file).uri)}) format('woff2')`;
  const fontFace = new FontFace(face.family, source, {
    weight: face.weight,
    style: face.style,
    unicodeRange,
    display: 'swap',
  });
  // A set-like method that the DOM typings declare only with their iterable part.
  (document.fonts as FontFaceSet & { add(face: FontFace): void }).add(fontFace);
  return fontFace;
}

function declareAwaited(): Promise<void> {
  const awaited: Promise<unknown>[] = [];
  for (const face of faces.filter((each) => each.awaited)) {
    const latin = declare(face, face.latin, LATIN);
    declare(face, face.latinExt, LATIN_EXT);
    // A face that cannot be fetched leaves its text in the system's font.
    awaited.push(latin.load().catch(() => undefined));
  }
  const cap = new Promise<void>((resolve) => setTimeout(resolve, BLOCK_MS));
  return Promise.race([Promise.all(awaited).then(() => undefined), cap]);
}

let declared: Promise<void> | undefined;
let ready = false;
let restDeclared = false;

function declareTheRest(): void {
  if (restDeclared) return;
  restDeclared = true;
  for (const face of faces.filter((each) => !each.awaited)) {
    declare(face, face.latin, LATIN);
    declare(face, face.latinExt, LATIN_EXT);
  }
}

/**
 * Declares the awaited faces and starts loading them; start-up calls it first, so that they load
 * (from the page's preloads) while start-up runs and the root's first render can draw.
 */
export function startLoadingAppFonts(): void {
  declared ??= declareAwaited().then(() => {
    ready = true;
  });
}

/** True once the screens may draw: the faces that every screen uses are in, or took too long. */
export function useAppFonts(): boolean {
  const [drawable, setDrawable] = useState(ready);
  useEffect(() => afterFirstFrame(declareTheRest), []);
  useEffect(() => {
    if (drawable) return;
    let current = true;
    startLoadingAppFonts();
    void declared?.then(() => {
      if (current) setDrawable(true);
    });
    return () => {
      current = false;
    };
  }, [drawable]);
  return drawable;
}
