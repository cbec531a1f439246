import fs from 'node:fs';
import path from 'node:path';
import { PAYLOAD_DIR, PAYLOAD_SKILLS_DIR } from './velkora-patch.js';

// The product's skills travel in the runtime's payload; the harness takes the
// folder named in ZEL_BUNDLED_SKILL_DIR as the root of the product's skills.

export const BUNDLED_SKILLS_MISSING = 'Packaged scientific skills are missing from the runtime';

export interface BundledSkillsEnvironment {
  ZEL_BUNDLED_SKILL_DIR?: string;
}

export function bundledSkillsDir(runtimeRoot: string): string {
  return path.join(runtimeRoot, PAYLOAD_DIR, PAYLOAD_SKILLS_DIR);
}

/**
 * No runtime known: no variable. A known runtime without its skills folder is
 * a broken install, and the harness must not start without the product's skills.
 */
export function bundledSkillsEnvironment(runtimeRoot: string | null): BundledSkillsEnvironment {
  if (runtimeRoot === null) return {};
  const dir = bundledSkillsDir(runtimeRoot);
  let real: string;
  try {
    real = fs.realpathSync(dir);
    if (!fs.statSync(real).isDirectory()) throw new Error('not a directory');
  } catch {
    throw new Error(BUNDLED_SKILLS_MISSING);
  }
  return { ZEL_BUNDLED_SKILL_DIR: real };
}
