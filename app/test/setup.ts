jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The chat list measures its cells; under jest it gets a fixed phone-sized layout instead.
require('@shopify/flash-list/jestSetup');
