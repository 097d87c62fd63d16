// Exports a bare number, the type a required image has.
module.exports = 1;
