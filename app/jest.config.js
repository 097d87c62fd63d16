const { resolveBabelOptions } = require('jest-expo/src/resolveBabelOptions');

module.exports = {
  preset: 'jest-expo',
  transform: {
    '\\.m?[jt]sx?$': ['babel-jest', { ...resolveBabelOptions(), plugins: [require.resolve('./test/dynamic_import_plugin.js')] }],
  },
  roots: ['<rootDir>/src', '<rootDir>/test'],
  // Screen tests render the whole app; on a busy machine they need more than jest's 5 s default.
  testTimeout: 30_000,
  maxWorkers: '50%',
  setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
  moduleNameMapper: {
    '\\.env$': '<rootDir>/test/asset_stub.js',
  },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-firebase|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|react-native-paper|lottie-react-native|@shopify/flash-list|ofetch|ufo|destr))',
  ],
};
