import './prism_setup';

import Prism from 'prismjs/components/prism-core';
import 'prismjs/components/prism-markup';
import 'prismjs/components/prism-css';
import 'prismjs/components/prism-clike';
import 'prismjs/components/prism-javascript';
import 'prismjs/components/prism-typescript';
import 'prismjs/components/prism-python';
import 'prismjs/components/prism-bash';
import 'prismjs/components/prism-json';
import 'prismjs/components/prism-java';
import 'prismjs/components/prism-c';
import 'prismjs/components/prism-cpp';
import 'prismjs/components/prism-sql';
import 'prismjs/components/prism-go';
import 'prismjs/components/prism-rust';

import type { CodeToken } from './code_language';

// The code-block highlighter, loaded the first time an answer holds a fenced block in one of these
// languages (see code_language.ts). Prism's grammars, rather than highlight.js's, for their size:
// the same fourteen languages are 15 KB gzipped against 25 KB, and Prism hands back a token tree
// that maps straight onto nested text.

function flatten(stream: Prism.TokenStream, type: string | undefined, into: CodeToken[]): void {
  if (typeof stream === 'string') {
    into.push(type === undefined ? { text: stream } : { text: stream, type });
    return;
  }
  if (Array.isArray(stream)) {
    for (const each of stream) flatten(each, type, into);
    return;
  }
  // An inner token's own kind wins over the one around it (an interpolation inside a string).
  flatten(stream.content, stream.type, into);
}

/** The code as runs of text, each with Prism's kind of token, or the code as one run for a language it lacks. */
export function tokenize(code: string, language: string): CodeToken[] {
  const grammar = Prism.languages[language];
  if (grammar === undefined) return [{ text: code }];
  const tokens: CodeToken[] = [];
  flatten(Prism.tokenize(code, grammar), undefined, tokens);
  return tokens;
}
