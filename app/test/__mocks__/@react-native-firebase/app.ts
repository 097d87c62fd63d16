// Module-level fake of the Firebase SDK: its functions are replaced, the app's code stays real.
const defaultApp = { name: '[DEFAULT]' };
export const getApp = jest.fn(() => defaultApp);
