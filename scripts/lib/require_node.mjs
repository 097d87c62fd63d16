// Imported first by every root command: the Expo toolchain needs Node.js 22.13 or later, and on an
// older Node it fails late with errors that do not name the cause.
const [major, minor] = process.versions.node.split('.').map(Number);
if (major < 22 || (major === 22 && minor < 13)) {
  console.error(`Parleo needs Node.js 22 or later (22.13 at least); this is Node.js ${process.version}.`);
  process.exit(1);
}
