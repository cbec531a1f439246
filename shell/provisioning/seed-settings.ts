import fs from 'node:fs';
import path from 'node:path';
import { readRegularFileSync, writeNewFileWhole } from '../common/regular-file.js';
import { PAYLOAD_DIR } from './velkora-patch.js';

// A fresh harness home gets the product's default settings once, before the
// harness first reads them. Existence alone decides: a user's settings (or
// the harness's migration of them) are never overwritten, merged or read.

export type SeedOutcome = 'skipped/existed' | 'missing/none' | 'seeded' | 'error';

export const SETTINGS_FILE = 'settings.yaml';
export const IMPORTED_SUFFIX = '.imported';

export function bundledSettingsPath(runtimeRoot: string, payloadDir: string = PAYLOAD_DIR): string {
  return path.join(runtimeRoot, payloadDir, 'config', 'settings.default.yaml');
}

export interface SeedInput {
  home: string;
  /** The template's path; empty when no runtime root is known. */
  bundled: string;
  logger?: (line: string) => void;
}

/** True for any directory entry, a dangling link included: that is the user's, not ours to replace. */
function entryExists(file: string): boolean {
  try {
    fs.lstatSync(file);
    return true;
  } catch {
    return false;
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function seedDefaultSettings(input: SeedInput): SeedOutcome {
  const log = input.logger ?? (() => {});
  try {
    const target = path.join(input.home, SETTINGS_FILE);
    const markers = [target, target + IMPORTED_SUFFIX, path.join(input.home, 'profiles', 'web', 'cordis.patch.yml')];
    if (markers.some(entryExists)) {
      log('[seed-settings] 已有用户设置或迁移记录，跳过播种');
      return 'skipped/existed';
    }
    if (input.bundled === '' || !fs.existsSync(input.bundled)) {
      log('[seed-settings] 随包模板缺失，本次不播种（无默认值，不影响启动）');
      return 'missing/none';
    }
    const bytes = readRegularFileSync(input.bundled);
    fs.mkdirSync(input.home, { recursive: true });
    // Exclusive creation: a file (or link) that appeared meanwhile wins, and
    // nothing is ever written through a link. A half-written copy would pass
    // for the user's own settings forever, so it never stays. The user's
    // settings may name providers, so the copy is private.
    writeNewFileWhole(target, bytes);
    log(`[seed-settings] 已用产品默认值播种 settings.yaml：${target}`);
    return 'seeded';
  } catch (error) {
    log(`[seed-settings] 播种失败（不影响启动）：${errorText(error)}`);
    return 'error';
  }
}
