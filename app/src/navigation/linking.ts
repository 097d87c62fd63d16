import {
  getPathFromState as pathFromState,
  getStateFromPath as stateFromPath,
  type LinkingOptions,
} from '@react-navigation/native';

import type { RootStackParamList } from './routes';

type Linking = LinkingOptions<RootStackParamList>;
type ResultState = ReturnType<typeof stateFromPath>;

/** Phones open these through the app's own scheme, e.g. parleo://chat. */
export const LINK_PREFIXES = ['parleo://'];

/** Each screen's address; home at the root, beneath every other screen opened from an address. */
export const SCREEN_PATHS = {
  '/': '',
  first: 'intro',
  ChatPage: 'chat',
  SettingsPage: 'settings',
} as const satisfies Record<keyof RootStackParamList, string>;

const config: NonNullable<Linking['config']> = { initialRouteName: '/', screens: SCREEN_PATHS };

const HOME: ResultState = { routes: [{ name: '/' }] };
// The intro opens alone, as on a first start: its last "Continue" leads home.
const INTRO: ResultState = { routes: [{ name: 'first' }] };

/** Addresses carry no values into the app: the chat page's opening text is never part of one. */
function withoutParams(state: NonNullable<ResultState>): NonNullable<ResultState> {
  return { ...state, routes: state.routes.map(({ name, key }) => (key === undefined ? { name } : { name, key })) };
}

/**
 * The navigation state an address opens. The root and any unknown address open home, or the intro
 * while the first start's intro is not finished.
 */
export function stateForPath(path: string, onboardingDone: boolean): ResultState {
  const state = stateFromPath(path, { ...config });
  const top = state?.routes.at(-1)?.name;
  if (state === undefined || top === undefined || top === '/') return onboardingDone ? HOME : INTRO;
  if (top === 'first') return INTRO;
  return withoutParams(state);
}

/** The address of a navigation state; the same as in the browser's history. */
export function pathForState(state: Parameters<typeof pathFromState>[0]): string {
  return pathFromState(withoutParams(state as NonNullable<ResultState>), { ...config });
}

export function createLinking(onboardingDone: boolean): Linking {
  return {
    prefixes: LINK_PREFIXES,
    config,
    getStateFromPath: (path) => stateForPath(path, onboardingDone),
    getPathFromState: (state) => pathForState(state),
  };
}
