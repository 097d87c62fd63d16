import type { Env } from './env.ts';
import type { Config, EngineName } from './config.ts';

/** A setting that another makes pointless: started anyway, and said at start, naming both. */
export interface Contradiction {
  settings: string[];
  message: string;
}

// The settings only one engine reads carry its name second: PARLEO_OPENAI_MODEL, PARLEO_LLAMA_THREADS.
const ENGINE_WORDS: Record<string, EngineName> = { OPENAI: 'openai', LLAMA: 'llama' };

/** Settings given that contradict others: another engine's settings, a prompt cap no body can carry. */
export function contradictions(
  env: Env,
  config: Pick<Config, 'engine' | 'maxPromptChars' | 'bodyLimitBytes'>,
): Contradiction[] {
  const found: Contradiction[] = [];
  const unusedByEngine = new Map<EngineName, string[]>();
  for (const name of Object.keys(env).sort()) {
    const engine = ENGINE_WORDS[name.split('_')[1] ?? ''];
    if (!name.startsWith('PARLEO_') || engine === undefined || engine === config.engine || (env[name] ?? '') === '')
      continue;
    unusedByEngine.set(engine, [...(unusedByEngine.get(engine) ?? []), name]);
  }
  for (const unused of unusedByEngine.values()) {
    found.push({
      settings: ['PARLEO_ENGINE', ...unused],
      message: `PARLEO_ENGINE is ${config.engine}, so ${unused.join(', ')} ${unused.length === 1 ? 'is' : 'are'} not used`,
    });
  }
  // A character takes at least one byte of the body, and the body carries more than the prompt.
  if (config.maxPromptChars > config.bodyLimitBytes) {
    found.push({
      settings: ['PARLEO_MAX_PROMPT_CHARS', 'PARLEO_BODY_LIMIT_BYTES'],
      message:
        `PARLEO_MAX_PROMPT_CHARS (${config.maxPromptChars}) is above PARLEO_BODY_LIMIT_BYTES (${config.bodyLimitBytes}): ` +
        'a prompt that long cannot fit in a request, which is refused 413 first',
    });
  }
  return found;
}
