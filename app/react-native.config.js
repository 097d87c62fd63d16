// Native linking of the Firebase packages follows the Firebase project files in the generated
// native project: `expo prebuild` copies them there only when GOOGLE_SERVICES_JSON and
// GOOGLE_SERVICE_INFO_PLIST are given (app.config.ts). Without them the native projects carry no
// Firebase pods or Gradle modules and the app runs on its in-process services (local mode).
const { existsSync, readdirSync } = require('node:fs');
const { join } = require('node:path');

const { dependencies } = require('./package.json');

function iosHasFirebaseFiles() {
  const ios = join(__dirname, 'ios');
  if (!existsSync(ios)) return false;
  return readdirSync(ios, { withFileTypes: true }).some(
    (entry) => entry.isDirectory() && existsSync(join(ios, entry.name, 'GoogleService-Info.plist')),
  );
}

const linked = {
  android: existsSync(join(__dirname, 'android', 'app', 'google-services.json')),
  ios: iosHasFirebaseFiles(),
};

const unlinked = Object.fromEntries(
  Object.keys(linked)
    .filter((platform) => !linked[platform])
    .map((platform) => [platform, null]),
);

module.exports = {
  dependencies: Object.fromEntries(
    Object.keys(dependencies)
      .filter((name) => name.startsWith('@react-native-firebase/'))
      .map((name) => [name, { platforms: unlinked }]),
  ),
};
