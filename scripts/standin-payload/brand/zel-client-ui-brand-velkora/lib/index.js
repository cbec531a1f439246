'use strict';
// Stand-in host plug-in: the stand-in harness only checks that this entry exists.
module.exports = { activate() {} };
