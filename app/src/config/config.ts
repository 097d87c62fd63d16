import { parse } from 'dotenv';

import { platform } from '../platform/platform_services';

export class EmptyEnvFileError extends Error {
  constructor(name: string) {
    super(`Environment asset is empty: ${name}`);
    this.name = 'EmptyEnvFileError';
  }
}

export class Config {
  /** The environment map; nothing in the app reads a name from it, it only has to load. */
  static env: Record<string, string> = {};

  static async load(): Promise<void> {
    Config.env = {};
    const reader = platform().envAsset;
    const text = await reader.readText();
    if (text.trim().length === 0) throw new EmptyEnvFileError(reader.name);
    Config.env = parse(text);
  }
}
