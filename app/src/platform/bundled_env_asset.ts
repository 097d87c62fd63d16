import { Asset } from 'expo-asset';

import { EnvAssetNotFoundError, type EnvAssetReader } from './env_asset';

/** Web: the asset is served beside the bundle and fetched from there. */
export class BundledEnvAsset implements EnvAssetReader {
  readonly name = 'environments/dev.env';

  constructor(private readonly moduleId: number) {}

  async readText(): Promise<string> {
    const asset = Asset.fromModule(this.moduleId);
    const response = await fetch(asset.uri);
    if (!response.ok) throw new EnvAssetNotFoundError(this.name);
    return response.text();
  }
}
