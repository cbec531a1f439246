'use strict';
// Stands in for the child bootstrap in launch tests: copies what the shell
// wrote to the child's standard input into ZEL_FIXTURE_HANDOFF_FILE.
const fs = require('node:fs');

const out = process.env.ZEL_FIXTURE_HANDOFF_FILE;
if (out) {
  let data = '';
  try {
    data = fs.readFileSync(0, 'utf8');
  } catch {
    // no input
  }
  fs.writeFileSync(out, data);
}
