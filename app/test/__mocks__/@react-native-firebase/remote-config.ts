/**
 * Fakes Remote Config around one shared object that can carry settings.
 */
const remoteConfig: { settings?: unknown } = {};
export const getRemoteConfig = jest.fn(() => remoteConfig);
export const fetchAndActivate = jest.fn(async () => true);
export const getString = jest.fn(() => '');
