import { parse } from 'dotenv';

export class EmptyEnvFileError extends Error {
  constructor(name: string) {
    super(`Environment asset is empty: ${name}`);
    this.name = 'EmptyEnvFileError';
  }
}

/** Where the environment's name=value lines come from: on phones, the bundled asset. */
export interface EnvSource {
  readonly name: string;
  readText(): Promise<string>;
}

export class Config {
  /** The environment map; nothing in the app reads a name from it, it only has to load. */
  static env: Record<string, string> = {};

  static async load(source: EnvSource): Promise<void> {
    Config.env = {};
    const text = await source.readText();
    if (text.trim().length === 0) throw new EmptyEnvFileError(source.name);
    Config.env = parse(text);
  }
}
