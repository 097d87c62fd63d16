jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The chat list measures its viewport and cells on screen; under jest it gets a phone-sized viewport
// and cells of one fixed size. (The package's own jest setup maps the list to an export that 2.0.2
// no longer has.)
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => ({
  ...jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout'),
  measureParentSize: () => ({ x: 0, y: 0, width: 400, height: 900 }),
  measureFirstChildLayout: () => ({ x: 0, y: 0, width: 400, height: 900 }),
  measureItemLayout: () => ({ x: 0, y: 0, width: 400, height: 100 }),
}));

// jest-expo presents the app as running in Expo Go (its asset stand-ins rely on that); Parleo ships as
// a development or store build, where expo-notifications has no Expo Go warning to give.
jest.mock('expo-notifications/build/warnOfExpoGoPushUsage', () => ({ warnOfExpoGoPushUsage: () => undefined }));

// Insets come from the phone; under jest the library's own stand-in supplies a notch-free screen.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

// Under test/support/node_fetch_environment.js the platform's fetch is Node's own (see there).
const nodeFetch = (globalThis as { nodeFetch?: typeof fetch }).nodeFetch;
if (nodeFetch) globalThis.fetch = nodeFetch;
