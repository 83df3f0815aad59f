// Yields a number, as React Native's asset registry does for bundled files.
module.exports = 1;
