export class EnvAssetNotFoundError extends Error {
  constructor(name: string) {
    super(`Environment asset not found: ${name}`);
    this.name = 'EnvAssetNotFoundError';
  }
}

/** Reads the bundled environment asset as text; throws EnvAssetNotFoundError when it is missing. */
export interface EnvAssetReader {
  readonly name: string;
  readText(): Promise<string>;
}

/** An environment asset held in memory; `undefined` text stands for a missing asset. */
export class MemoryEnvAsset implements EnvAssetReader {
  constructor(
    private readonly text: string | undefined,
    readonly name = 'environments/dev.env',
  ) {}

  async readText(): Promise<string> {
    if (this.text === undefined) throw new EnvAssetNotFoundError(this.name);
    return this.text;
  }
}
