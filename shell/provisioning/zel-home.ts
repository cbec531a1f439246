import os from 'node:os';
import path from 'node:path';
import { FORMAL_HOME_DATA_NAME } from '../common/product-names.js';

// The one place that decides the harness home. The harness itself honours only
// ZEL_HOME; the product's own tools read DROVANI_ZEL_HOME, so both are always
// set to the same value for the child. Resolved anew on every call: the Beta
// and Store entry scripts change the variables before the main module loads.

export type EnvMap = Readonly<Record<string, string | undefined>>;

export interface ZelHomeEnv {
  ZEL_HOME: string;
  DROVANI_ZEL_HOME: string;
}

/** The first value that is not empty after trimming, trimmed. */
export function firstNonEmpty(...values: ReadonlyArray<string | undefined>): string | undefined {
  for (const value of values) {
    const trimmed = value?.trim();
    if (trimmed) return trimmed;
  }
  return undefined;
}

export function resolveDrovaniZelHome(
  env: EnvMap,
  userHome: string = os.homedir(),
  cwd: string = process.cwd(),
): string {
  const chosen = firstNonEmpty(env.ZEL_HOME, env.DROVANI_ZEL_HOME);
  if (chosen !== undefined) return path.resolve(cwd, chosen);
  return path.join(userHome, FORMAL_HOME_DATA_NAME, 'zel');
}

export function zelHomeEnv(env: EnvMap, userHome?: string, cwd?: string): ZelHomeEnv {
  const home = resolveDrovaniZelHome(env, userHome, cwd);
  return { ZEL_HOME: home, DROVANI_ZEL_HOME: home };
}
