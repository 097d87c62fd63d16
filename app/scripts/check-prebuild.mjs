#!/usr/bin/env node
// Runs `expo prebuild` on a copy of the app's config in a temporary folder, without, with and with
// only one of the Firebase project files (made-up fixtures), and checks the generated native projects for what
// push notifications need: Android's notification permission and default channel, iOS's push
// entitlement; the development client's URL scheme; and which native modules CocoaPods and Gradle
// would link, asked with the command the Podfile and settings.gradle run: the Firebase modules with
// the project files, none without. Exits non-zero on any failed check. Needs only the installed
// npm packages.
import { Buffer } from 'node:buffer';
import { execFile, spawn } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = join(appDir, '..');
const nodeModules = join(repoRoot, 'node_modules');
const expoCli = join(nodeModules, 'expo', 'bin', 'cli');
// The template shipped inside the expo package: prebuild then needs no download.
const template = join(nodeModules, 'expo', 'template.tgz');
/**
 * Three minutes, applied to each prebuild and to each autolinking query on its own.
 */
const timeoutMs = 180_000;
/**
 * Has to stay equal to `notificationChannelId` in app.config.ts, which writes it into the
 * manifest.
 */
const channelId = 'high_importance_channel';
const appManifest = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8'));
/**
 * Taken from package.json, so a Firebase package added there is expected in the link checks
 * without a change here.
 */
const firebasePackages = Object.keys(appManifest.dependencies).filter((name) =>
  name.startsWith('@react-native-firebase/'),
);
// The development client opens projects through this scheme (expo-dev-client's config plugin).
const devClientScheme = 'exp+parleo';

/**
 * The same id that app.config.ts falls back to, so the fixture's client entry matches the
 * generated Android app.
 */
const androidPackage = 'com.example.parleo';
const fixtureGoogleServices = {
  project_info: {
    project_number: '000000000000',
    project_id: 'parleo-fixture',
    storage_bucket: 'parleo-fixture.example',
  },
  client: [
    {
      client_info: {
        mobilesdk_app_id: '1:000000000000:android:0000000000000000',
        android_client_info: { package_name: androidPackage },
      },
      oauth_client: [],
      api_key: [{ current_key: 'fixture-not-a-key' }],
      services: { appinvite_service: { other_platform_oauth_client: [] } },
    },
  ],
  configuration_version: '1',
};
const fixtureServiceInfo = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
  <key>API_KEY</key><string>fixture-not-a-key</string>
  <key>GCM_SENDER_ID</key><string>000000000000</string>
  <key>BUNDLE_ID</key><string>com.example.parleo</string>
  <key>PROJECT_ID</key><string>parleo-fixture</string>
  <key>GOOGLE_APP_ID</key><string>1:000000000000:ios:0000000000000000</string>
  <key>IS_GCM_ENABLED</key><true/>
</dict>
</plist>
`;

/** A minimal copy of the app: its config, what the config reads, its assets and the packages. */
function makeProject(root) {
  cpSync(join(appDir, 'app.config.ts'), join(root, 'app.config.ts'));
  cpSync(join(appDir, 'package.json'), join(root, 'package.json'));
  // The autolinking query depends on this file, which looks for the Firebase files in the
  // `android` and `ios` folders next to itself. Run from the copy, it therefore judges the
  // generated projects and not the real app folder.
  cpSync(join(appDir, 'react-native.config.js'), join(root, 'react-native.config.js'));
  mkdirSync(join(root, 'src', 'config'), { recursive: true });
  // app.config.ts imports both of these by relative path, so the copy keeps the same folder
  // layout.
  for (const file of ['default_settings.json', 'build_settings.ts']) {
    cpSync(join(appDir, 'src', 'config', file), join(root, 'src', 'config', file));
  }
  cpSync(join(appDir, 'assets'), join(root, 'assets'), { recursive: true });
  // A link is enough for packages to resolve from the copy, and removing the folder later deletes
  // the link, not the installed packages.
  symlinkSync(nodeModules, join(root, 'node_modules'), 'dir');
}

/**
 * Resolves with the command's output on exit code 0 and otherwise rejects with that output in the
 * message. `env` is spread last, so a case's Firebase settings win over those inherited from the
 * shell.
 */
function prebuild(root, env) {
  return new Promise((resolve, reject) => {
    // Both streams go into one list in order of arrival, so an error stays next to the progress
    // lines around it.
    const output = [];
    const child = spawn(
      process.execPath,
      [expoCli, 'prebuild', '--no-install', '--platform', 'all', '--template', template],
      {
        cwd: root,
        env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', EXPO_NO_GIT_STATUS: '1', ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    child.stdout.on('data', (chunk) => output.push(chunk));
    child.stderr.on('data', (chunk) => output.push(chunk));
    // A killed child closes with a null code and a signal, so a timeout is reported as "expo
    // prebuild failed (SIGKILL)".
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.on('error', reject);
    // `close` comes after the output streams have ended, unlike `exit`, so the text is complete by
    // now.
    child.on('close', (code, signal) => {
      clearTimeout(timer);
      // The chunks are joined before decoding, because a character of several bytes may be split
      // between two of them.
      const text = Buffer.concat(output).toString('utf8');
      if (code === 0) resolve(text);
      else reject(new Error(`expo prebuild failed (${signal ?? `exit ${code}`}):\n${text}`));
    });
  });
}

/**
 * The React Native modules that the native build links on a platform, from the command that the
 * Podfile (use_native_modules!) and settings.gradle (autolinkLibrariesFromCommand) run.
 */
async function linkedModules(root, platform) {
  // Needs the generated platform folder as its working directory, so it can run only after the
  // prebuild. With `--eval` there is no script path: `expo-modules-autolinking` fills that place
  // in `process.argv`, and the arguments after it are the ones the command reads.
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [
      '--no-warnings',
      '--eval',
      "require('expo/bin/autolinking')",
      'expo-modules-autolinking',
      'react-native-config',
      '--json',
      '--platform',
      platform,
    ],
    {
      cwd: join(root, platform),
      env: { ...process.env, EXPO_NO_TELEMETRY: '1' },
      timeout: timeoutMs,
      maxBuffer: 16 * 1024 * 1024,
    },
  );
  // The dependencies are keyed by package name; a reply without any gives an empty list.
  return Object.keys(JSON.parse(stdout).dependencies ?? {});
}

/**
 * A missing file reads as empty text, so a check that looks for something in it fails with its own
 * description instead of stopping the run.
 */
function read(root, ...path) {
  const file = join(root, ...path);
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
}

/**
 * Returns the whole self-closing tag, so the caller can test its other attributes in whatever
 * order they were written. `[^>]*` keeps the match inside one tag, and the dots of the name are
 * escaped to match only dots.
 */
function metaDataTag(manifest, name) {
  return manifest.match(new RegExp(`<meta-data[^>]*android:name="${name.replaceAll('.', '\\.')}"[^>]*/>`))?.[0] ?? '';
}

/**
 * The value has to follow its key with nothing but white space between, so the same value under
 * another key does not count. Both arguments go into the expression unescaped: `valuePattern` may
 * be a pattern, and a key with special characters would need escaping.
 */
function plistHas(plist, key, valuePattern) {
  return new RegExp(`<key>${key}</key>\\s*${valuePattern}`).test(plist);
}

function describeLinked(names) {
  return names.length === 0 ? '' : ` (links ${names.join(', ')})`;
}

/** The checks for one generated project; each yields [description, passed]. */
function inspect(root, firebase, linked) {
  const manifest = read(root, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
  const channel = metaDataTag(manifest, 'com.google.firebase.messaging.default_notification_channel_id');
  const entitlements = read(root, 'ios', 'Parleo', 'Parleo.entitlements');
  const pbxproj = read(root, 'ios', 'Parleo.xcodeproj', 'project.pbxproj');
  const infoPlist = read(root, 'ios', 'Parleo', 'Info.plist');
  const appGradle = read(root, 'android', 'app', 'build.gradle');
  const podfileProperties = read(root, 'ios', 'Podfile.properties.json');
  const appDelegate = read(root, 'ios', 'Parleo', 'AppDelegate.swift');
  // This looser test serves the case without Firebase, where the call must not appear anywhere;
  // `launch` below also demands the order and the place.
  const startsFirebase = appDelegate.includes('FirebaseApp.configure()');
  // App Check's provider factory has to be registered before Firebase is configured.
  const launch =
    /RNFBAppCheckModule\.sharedInstance\(\)\s+FirebaseApp\.configure\(\)\s+return super\.application\(application, didFinishLaunchingWithOptions/;
  const crashlyticsGradle = appGradle.includes('com.google.firebase.crashlytics');
  // Filters the declared packages by what the platform links, so a length equal to
  // `firebasePackages.length` means that none is missing. Other linked modules do not affect the
  // count.
  const linkedFirebase = (platform) => firebasePackages.filter((name) => linked[platform].includes(name));
  // These hold with and without Firebase: the notification set-up and the development client's
  // scheme come from plugins that the config applies in either mode.
  const checks = [
    [
      'Android manifest asks for POST_NOTIFICATIONS',
      /<uses-permission android:name="android\.permission\.POST_NOTIFICATIONS"\s*\/>/.test(manifest),
    ],
    [`Android default notification channel is "${channelId}"`, channel.includes(`android:value="${channelId}"`)],
    [
      "the app's default channel replaces the messaging library's in the manifest merge",
      channel.includes('tools:replace="android:value"') &&
        manifest.includes('xmlns:tools="http://schemas.android.com/tools"'),
    ],
    [
      'iOS entitlements hold aps-environment (push capability)',
      plistHas(entitlements, 'aps-environment', '<string>production</string>'),
    ],
    [
      'the Xcode project signs with those entitlements',
      pbxproj.includes('CODE_SIGN_ENTITLEMENTS = Parleo/Parleo.entitlements;'),
    ],
    [
      `the development client's scheme ${devClientScheme} opens the Android app`,
      manifest.includes(`android:scheme="${devClientScheme}"`),
    ],
    [
      `the development client's scheme ${devClientScheme} opens the iOS app`,
      infoPlist.includes(`<string>${devClientScheme}</string>`),
    ],
  ];
  // The two branches mirror each other, so a new Firebase effect on the native projects usually
  // needs a check in both: present here, absent below.
  if (firebase) {
    checks.push(
      [
        'google-services.json is copied into the Android app',
        existsSync(join(root, 'android', 'app', 'google-services.json')),
      ],
      ['the Android build applies the Google services plugin', appGradle.includes('com.google.gms.google-services')],
      [
        'GoogleService-Info.plist is copied into the iOS app',
        existsSync(join(root, 'ios', 'Parleo', 'GoogleService-Info.plist')),
      ],
      [
        'iOS may receive remote notifications in the background',
        /<string>remote-notification<\/string>/.test(infoPlist),
      ],
      [
        `Gradle links every Firebase module (${firebasePackages.length})`,
        linkedFirebase('android').length === firebasePackages.length,
      ],
      [
        `CocoaPods links every Firebase module (${firebasePackages.length})`,
        linkedFirebase('ios').length === firebasePackages.length,
      ],
      [
        'iOS builds static frameworks, as the Firebase pods need',
        podfileProperties.includes('"ios.useFrameworks": "static"'),
      ],
      ['the iOS app registers App Check, then starts Firebase, at launch', launch.test(appDelegate)],
      ['the Android build applies the Crashlytics plugin', crashlyticsGradle],
    );
  } else {
    // Also covers the case with only google-services.json. That file then lies in the project
    // root, but it must not reach `android/app`, and neither platform may link a Firebase module.
    // The AppDelegate check asks for content as well, since a file that was not generated would
    // otherwise pass as one that does not start Firebase.
    checks.push(
      [
        'no Google services file without Firebase files',
        !existsSync(join(root, 'android', 'app', 'google-services.json')),
      ],
      ['no Google services plugin without Firebase files', !appGradle.includes('com.google.gms.google-services')],
      [
        'no GoogleService-Info.plist without Firebase files',
        !existsSync(join(root, 'ios', 'Parleo', 'GoogleService-Info.plist')),
      ],
      [
        `Gradle links no Firebase module${describeLinked(linkedFirebase('android'))}`,
        linkedFirebase('android').length === 0,
      ],
      [`CocoaPods links no Firebase pod${describeLinked(linkedFirebase('ios'))}`, linkedFirebase('ios').length === 0],
      ['iOS keeps dynamic frameworks without Firebase', !podfileProperties.includes('ios.useFrameworks')],
      ['the iOS app does not start Firebase', appDelegate !== '' && !startsFirebase],
      ['no Crashlytics plugin in the Android build', !crashlyticsGradle],
      [
        'the native modules of local mode are still linked',
        ['android', 'ios'].every((platform) => linked[platform].includes('@react-native-async-storage/async-storage')),
      ],
    );
  }
  return checks;
}

/** One prebuild; `files` names the Firebase project files given. */
async function runCase(name, files) {
  // Each case gets a folder of its own, which lets the cases run side by side without overwriting
  // each other's native projects.
  const root = mkdtempSync(join(tmpdir(), 'parleo-prebuild-'));
  try {
    makeProject(root);
    // Both variables are set even when no file is given, to override paths that the developer's
    // shell or the build machine may hold. The config counts an empty value as not given.
    const env = { GOOGLE_SERVICES_JSON: '', GOOGLE_SERVICE_INFO_PLIST: '' };
    if (files.android) {
      writeFileSync(join(root, 'google-services.json'), JSON.stringify(fixtureGoogleServices, null, 2));
      // Relative to the project root, which is the working directory of the prebuild.
      env.GOOGLE_SERVICES_JSON = './google-services.json';
    }
    if (files.ios) {
      writeFileSync(join(root, 'GoogleService-Info.plist'), fixtureServiceInfo);
      env.GOOGLE_SERVICE_INFO_PLIST = './GoogleService-Info.plist';
    }
    const started = Date.now();
    await prebuild(root, env);
    // Asked after the prebuild, because linking depends on the Firebase files that it copies into
    // the native folders.
    const linked = { android: await linkedModules(root, 'android'), ios: await linkedModules(root, 'ios') };
    // The Firebase build takes both files; with one of them the app stays in local mode.
    const firebase = Boolean(files.android && files.ios);
    // The checks read the files here, before `finally` removes the folder; only their outcomes
    // leave this function. The time covers the prebuild and both linking queries.
    return { name, seconds: (Date.now() - started) / 1000, checks: inspect(root, firebase, linked) };
  } finally {
    // Runs after a failed or timed-out prebuild too, so no generated project is left behind.
    rmSync(root, { recursive: true, force: true });
  }
}

/**
 * The results keep this order whichever case finishes first. A prebuild or query that fails
 * rejects the whole wait and ends the script with an error before any report, while a failed check
 * is only counted.
 */
const results = await Promise.all([
  runCase('without Firebase files', {}),
  runCase('with Firebase files', { android: true, ios: true }),
  runCase('with google-services.json only', { android: true }),
]);
/**
 * Counts over all cases, so one run reports every failed check before the exit code is set.
 */
let failed = 0;
for (const { name, seconds, checks } of results) {
  console.log(`expo prebuild ${name} (${seconds.toFixed(1)} s)`);
  for (const [description, passed] of checks) {
    if (!passed) failed += 1;
    console.log(`  ${passed ? 'ok  ' : 'FAIL'} ${description}`);
  }
}
// Exits with 1 only after the full report; with no failures the script ends normally with 0.
if (failed > 0) {
  console.error(`${failed} prebuild check(s) failed`);
  process.exit(1);
}
