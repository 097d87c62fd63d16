/**
 * Fakes Crashlytics with jest functions that record calls and report nothing.
 */
const crashlytics = {};
export const getCrashlytics = jest.fn(() => crashlytics);
export const log = jest.fn();
export const recordError = jest.fn();
export const setAttribute = jest.fn(async () => null);
