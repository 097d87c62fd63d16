import { createContext, useContext, useState, useSyncExternalStore, type ReactNode } from 'react';

import type { API } from './api/api_service';
import type { MyConfigs } from './config/my_configs';
import { ParleoProvider } from './ParleoProvider';

type ProviderSource = () => ParleoProvider;

const ParleoProviderContext = createContext<ProviderSource | undefined>(undefined);

interface ParleoProviderRootProps {
  api: API;
  configs: MyConfigs | undefined;
  children: ReactNode;
}

function createProvider(api: API, configs: MyConfigs | undefined): ParleoProvider {
  const provider = new ParleoProvider(api);
  void provider.getPackageInfo();
  provider.updateRemoteConfig(configs);
  void provider.setUniqueDeviceId();
  return provider;
}

function lazyProvider(api: API, configs: MyConfigs | undefined): ProviderSource {
  let provider: ParleoProvider | undefined;
  return () => {
    provider ??= createProvider(api, configs);
    return provider;
  };
}

/** Offers one ParleoProvider to the tree below, made the first time a screen asks for it. */
export function ParleoProviderRoot({ api, configs, children }: ParleoProviderRootProps) {
  const [source] = useState(() => lazyProvider(api, configs));
  return <ParleoProviderContext.Provider value={source}>{children}</ParleoProviderContext.Provider>;
}

/** The provider, read once; the caller is not redrawn when it changes. */
export function useParleoProviderOnce(): ParleoProvider {
  const source = useContext(ParleoProviderContext);
  if (!source) throw new Error('useParleoProvider needs a ParleoProviderRoot above it');
  return source();
}

/** The provider; the caller is redrawn on every notification. */
export function useParleoProvider(): ParleoProvider {
  const provider = useParleoProviderOnce();
  useSyncExternalStore(provider.subscribe, provider.getVersion, provider.getVersion);
  return provider;
}
