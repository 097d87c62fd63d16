// In the browser, the modules are evaluated over a few tasks after the one that runs the script,
// React DOM's first, so that no single task blocks the page for the whole of it; a phone's native
// host needs its root registered while the bundle loads.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- a static import runs in the script's own task
const start = () => (require('./src/main') as typeof import('./src/main')).main();
if (process.env.EXPO_OS === 'web') {
  setTimeout(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- evaluated here, in a task of its own
    require('react-dom/client');
    // Home's top picture loads and decodes while the rest is evaluated, so that home's first render
    // draws it instead of waiting for it; the rest is queued once that load has started.
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- as above
    const ahead = require('./src/startup/first_screen_picture') as typeof import('./src/startup/first_screen_picture');
    void ahead.loadFirstScreenPictureAhead().then(() => setTimeout(() => void start(), 0));
  }, 0);
} else {
  void start();
}
