// Loaded before Prism's core: Prism would otherwise look for code elements in the page to
// highlight, and in a worker listen for messages.
(globalThis as { Prism?: object }).Prism = { manual: true, disableWorkerMessageHandler: true };
