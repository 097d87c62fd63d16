// Exports a bare number, as React Native does for images.
module.exports = 1;
