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

import robotoLatinBasic400Normal from '../../assets/fonts/roboto-latin-basic-400-normal.woff2';
import robotoLatinBasic700Normal from '../../assets/fonts/roboto-latin-basic-700-normal.woff2';
import { FontFaces } from './fonts';
import { LATIN, LATIN_BASIC, LATIN_EXT, LATIN_REST } from './latin_ranges';
import { afterFirstFrame } from './use_after_first_frame';

// Browsers get WOFF2 files split by script. A browser fetches a declared file only when text on
// screen needs it, so only the faces the first screen draws are downloaded. The regular and bold
// Roboto that every screen uses are declared first and awaited, so the first frame does not jump;
// the others once the first frame is drawn (text in them swaps in when its file arrives, as it
// would anyway). Those two are awaited in files cut down to plain text's characters (see
// scripts/draw-assets.mjs), which is all the screens' own text uses; the rest of their Latin
// characters come from the full files, declared for those characters only.

// Longer than this, the first screen draws with the system's fonts and swaps when they arrive.
const BLOCK_MS = 3000;

interface Face {
  family: string;
  weight: string;
  style: 'normal' | 'italic';
  latin: number;
  latinExt: number;
  /** The awaited faces' file of the basic characters; `latin` then holds the rest. */
  latinBasic?: number;
  awaited?: boolean;
}

const faces: Face[] = [
  {
    family: FontFaces.roboto,
    weight: '400',
    style: 'normal',
    latin: robotoLatin400Normal,
    latinExt: robotoLatinExt400Normal,
    latinBasic: robotoLatinBasic400Normal,
    awaited: true,
  },
  {
    family: FontFaces.robotoBold,
    weight: '700',
    style: 'normal',
    latin: robotoLatin700Normal,
    latinExt: robotoLatinExt700Normal,
    latinBasic: robotoLatinBasic700Normal,
    awaited: true,
  },
  {
    family: FontFaces.robotoMedium,
    weight: '500',
    style: 'normal',
    latin: robotoLatin500Normal,
    latinExt: robotoLatinExt500Normal,
  },
  {
    family: FontFaces.robotoItalic,
    weight: '400',
    style: 'italic',
    latin: robotoLatin400Italic,
    latinExt: robotoLatinExt400Italic,
  },
  {
    family: FontFaces.robotoFlex,
    weight: '400',
    style: 'normal',
    latin: robotoFlexLatin400Normal,
    latinExt: robotoFlexLatinExt400Normal,
  },
  {
    family: FontFaces.nunito,
    weight: '400',
    style: 'normal',
    latin: nunitoLatin400Normal,
    latinExt: nunitoLatinExt400Normal,
  },
  {
    family: FontFaces.nunitoBold,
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
    const basic = face.latinBasic === undefined ? undefined : declare(face, face.latinBasic, LATIN_BASIC);
    const latin = declare(face, face.latin, basic ? LATIN_REST : LATIN);
    declare(face, face.latinExt, LATIN_EXT);
    // A face that cannot be fetched leaves its text in the system's font.
    awaited.push((basic ?? latin).load().catch(() => undefined));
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
