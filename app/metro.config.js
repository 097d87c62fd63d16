/**
 * Exports Expo's default Metro config with the app's resolver rules added.
 */
const { getDefaultConfig } = require('expo/metro-config');

const { withParleoRules } = require('./metro.rules');

module.exports = withParleoRules(getDefaultConfig(__dirname));
