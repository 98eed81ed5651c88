#!/usr/bin/env node
// Launcher of the `ondri` command: registers tsx in this process and runs cli/main.ts, so the
// command works from any directory, also after `npm link`.
'use strict';
const { join } = require('node:path');
const { register } = require('tsx/cjs/api');

register();
require(join(__dirname, 'main.ts'));
