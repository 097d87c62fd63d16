import { Asset } from 'expo-asset';
import { File } from 'expo-file-system';

import { EnvAssetNotFoundError, type EnvAssetReader } from './env_asset';

/** Phones: the asset is copied to local storage by expo-asset, then read from there. */
export class BundledEnvAsset implements EnvAssetReader {
  readonly name = 'environments/dev.env';

  constructor(private readonly moduleId: number) {}

  async readText(): Promise<string> {
    const asset = await Asset.fromModule(this.moduleId).downloadAsync();
    const file = asset.localUri ? new File(asset.localUri) : undefined;
    if (!file?.exists) throw new EnvAssetNotFoundError(this.name);
    return file.text();
  }
}
