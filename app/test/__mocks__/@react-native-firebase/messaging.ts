// Module-level fake of the Firebase SDK: its functions are replaced, the app's code stays real.
// `emitMessage` and `emitOpened` play messages to the listeners the app attached.
type Listener = (message: unknown) => void;

const messaging = { app: { name: '[DEFAULT]' } };
const foreground = new Set<Listener>();
const opened = new Set<Listener>();

function subscribe(listeners: Set<Listener>, listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export const getMessaging = jest.fn(() => messaging);
export const setAutoInitEnabled = jest.fn(async () => undefined);
export const getInitialNotification = jest.fn(async (): Promise<unknown> => null);
export const onMessage = jest.fn((_messaging: unknown, listener: Listener) => subscribe(foreground, listener));
export const onNotificationOpenedApp = jest.fn((_messaging: unknown, listener: Listener) =>
  subscribe(opened, listener),
);
export const getToken = jest.fn(async () => 'fcm-registration-token');
export const getAPNSToken = jest.fn(async (): Promise<string | null> => 'apns-device-token');

export function emitMessage(message: unknown): void {
  for (const listener of foreground) listener(message);
}

export function emitOpened(message: unknown): void {
  for (const listener of opened) listener(message);
}
