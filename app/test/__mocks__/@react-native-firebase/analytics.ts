/**
 * Fakes the analytics module; every `getAnalytics` call returns the same object.
 */
const analytics = {};
export const getAnalytics = jest.fn(() => analytics);
export const setAnalyticsCollectionEnabled = jest.fn(async () => undefined);
