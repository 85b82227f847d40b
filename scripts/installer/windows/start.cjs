// Loads the core, an ES module with top-level await, which only an import can load.
const { join } = require('node:path');
const { pathToFileURL } = require('node:url');

void import(pathToFileURL(join(__dirname, 'core', 'main.js')).href);
