// What npm run deps:report works out from npm's answers: which direct dependencies the Expo SDK (or
// a set they belong to) holds in place, and how far each of the others is behind its latest release.
import semver from 'semver';

/** @typedef {{ level: 'major' | 'minor' | 'patch' | 'current' | 'ahead', majors: number }} Gap */

/**
 * How far `installed` is behind `latest`: the level of the first part that differs (a 0.x minor
 * counts as a major, as npm's caret ranges treat it) and the majors between them.
 * @returns {Gap}
 */
export function gap(installed, latest) {
  if (semver.eq(installed, latest)) return { level: 'current', majors: 0 };
  if (semver.gt(installed, latest)) return { level: 'ahead', majors: 0 };
  const majors = semver.major(latest) - semver.major(installed);
  const zeroMinor = semver.major(installed) === 0 && semver.minor(latest) > semver.minor(installed);
  const level = majors > 0 || zeroMinor ? 'major' : semver.minor(latest) > semver.minor(installed) ? 'minor' : 'patch';
  return { level, majors };
}

/**
 * Why a dependency stays where it is, or undefined when only its own release notes decide:
 * the packages the Expo SDK pins (its bundledNativeModules.json) and React Native's own packages
 * move with an SDK upgrade; the @react-native-firebase packages move together.
 */
export function heldBy(name, { sdkPins, expoVersion, reactNative }) {
  if (name === 'expo') return `the SDK itself`;
  if (sdkPins[name] !== undefined) return `expo ${expoVersion} pins ${sdkPins[name]}`;
  if (name.startsWith('@react-native/')) return `moves with react-native ${reactNative}`;
  if (name.startsWith('@react-native-firebase/')) return 'moves with the @react-native-firebase set';
  return undefined;
}

/** The newest release a whole set can take: the lowest of its members' latest releases. */
export function setRelease(latestOfEach) {
  return latestOfEach.length === 0 ? undefined : semver.sort([...latestOfEach])[0];
}

const ORDER = { major: 0, minor: 1, patch: 2, ahead: 3, current: 4 };

/** Rows behind first, the furthest first, then by name. */
export function byGap(a, b) {
  return ORDER[a.gap.level] - ORDER[b.gap.level] || b.gap.majors - a.gap.majors || a.name.localeCompare(b.name);
}

/** Lays rows out as a plain text table under its header. */
export function table(header, rows) {
  const widths = header.map((title, column) => Math.max(title.length, ...rows.map((row) => row[column].length)));
  const line = (cells) =>
    cells
      .map((cell, column) => cell.padEnd(widths[column]))
      .join('  ')
      .trimEnd();
  return [line(header), ...rows.map(line)].join('\n');
}
