// The launcher's executable is the Node runtime with this start-up code built in. Built-in code
// can require only Node's own modules; a require made for the app folder loads its starter.
const { createRequire } = require('node:module');
const { dirname, join } = require('node:path');

createRequire(join(dirname(process.execPath), 'app', 'start.cjs'))('./start.cjs');
