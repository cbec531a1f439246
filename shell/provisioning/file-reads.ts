// The bounded, non-blocking readers of files that may have been replaced
// with something else live with the shell's other file primitives.
export { DEFAULT_READ_LIMIT_BYTES, readJsonFileOrNull, readRegularFileSync, readRegularTextSync } from '../core/regular-file.js';
