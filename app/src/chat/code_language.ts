/** One run of a highlighted code block: its text and, where it is one, the kind of token it is. */
export interface CodeToken {
  text: string;
  type?: string;
}

// A fence's language name, as models write it, to the grammar that highlights it.
const GRAMMARS: Record<string, string> = {
  js: 'javascript',
  javascript: 'javascript',
  jsx: 'javascript',
  mjs: 'javascript',
  ts: 'typescript',
  typescript: 'typescript',
  tsx: 'typescript',
  py: 'python',
  python: 'python',
  sh: 'bash',
  bash: 'bash',
  shell: 'bash',
  zsh: 'bash',
  console: 'bash',
  json: 'json',
  html: 'markup',
  xml: 'markup',
  svg: 'markup',
  css: 'css',
  java: 'java',
  c: 'c',
  h: 'c',
  cpp: 'cpp',
  'c++': 'cpp',
  cc: 'cpp',
  hpp: 'cpp',
  sql: 'sql',
  go: 'go',
  golang: 'go',
  rust: 'rust',
  rs: 'rust',
};

/** The fence's language as the block's label shows it: its first word, as written. */
export function languageLabel(fence: string | undefined): string | undefined {
  const name = fence?.trim().split(/\s+/)[0];
  return name === undefined || name === '' ? undefined : name;
}

/** The grammar that highlights a fence's language, if the highlighter has one. */
export function grammarOf(fence: string | undefined): string | undefined {
  const name = languageLabel(fence)?.toLowerCase();
  return name === undefined ? undefined : GRAMMARS[name];
}

let loading: Promise<typeof import('./code_tokens')> | undefined;

/** The highlighter's code, fetched once, the first time a block needs it. */
export function loadHighlighter(): Promise<typeof import('./code_tokens')> {
  loading ??= import('./code_tokens');
  return loading;
}
