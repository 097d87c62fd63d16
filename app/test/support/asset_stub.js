// Gives whatever requires an asset a plain number, with no file read.
module.exports = 1;
