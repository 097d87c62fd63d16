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
