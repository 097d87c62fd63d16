/**
 * Passes the window's uncaught errors and unhandled promise rejections to a report callback,
 * adding its listeners at most once.
 */
let installed = false;

export function installUncaughtErrorHandlers(report: (error: unknown) => Promise<void>): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  window.addEventListener('error', (event) => {
    void report(event.error ?? event.message);
  });
  window.addEventListener('unhandledrejection', (event) => {
    void report(event.reason);
  });
}
