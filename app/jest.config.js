const { resolveBabelOptions } = require('jest-expo/src/resolveBabelOptions');

/**
 * One project per phone platform: each resolves `.ios`/`.android` files and inlines `Platform.OS`
 * as that platform's bundler does, so every suite runs once as iOS and once as Android.
 */
function phoneProject(platform) {
  return {
    preset: `jest-expo/${platform}`,
    transform: {
      '\\.m?[jt]sx?$': [
        'babel-jest',
        {
          ...resolveBabelOptions(),
          caller: { name: 'metro', bundler: 'jest', platform },
          plugins: [require.resolve('./test/support/dynamic_import_plugin.js')],
        },
      ],
    },
    roots: ['<rootDir>/src', '<rootDir>/test'],
    setupFiles: ['<rootDir>/test/support/phone_native_modules.js'],
    setupFilesAfterEnv: ['<rootDir>/test/support/setup.ts'],
    moduleNameMapper: {
      '\\.env$': '<rootDir>/test/support/asset_stub.js',
    },
    transformIgnorePatterns: [
      'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-firebase|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|react-native-paper|lottie-react-native|@shopify/flash-list|ofetch|ufo|destr))',
    ],
  };
}

module.exports = {
  projects: [phoneProject('ios'), phoneProject('android')],
  // Screen tests render the whole app; on a busy machine they need more than jest's 5 s default.
  testTimeout: 30_000,
  maxWorkers: '50%',
};
