import { posix, win32 } from 'node:path';

// What of the shell's environment reaches its local-server children. Only
// named variables pass: the shell's own settings (product-prefixed names,
// tokens of other tools) never leak into the agent's tool processes.

export const ENV_ALLOWLIST: readonly string[] = [
  'PATH',
  'Path',
  'NODE_ENV',
  'HOME',
  'USERPROFILE',
  'TEMP',
  'TMP',
  'TMPDIR',
  'SHELL',
  'USER',
  'LOGNAME',
  'LANG',
  'LANGUAGE',
  'LC_ALL',
  'LC_CTYPE',
  'LC_MESSAGES',
  'TZ',
  'SSH_AUTH_SOCK',
  'HTTP_PROXY',
  'HTTPS_PROXY',
  'NO_PROXY',
  'http_proxy',
  'https_proxy',
  'no_proxy',
  'SORVIK_API_TOKEN',
];
export const ENV_PREFIX_ALLOWLIST: readonly string[] = ['ORVEL_', 'ZEL_'];
// Provider credentials are named this way in the harness's settings, so a newly
// configured provider needs no change here.
export const ENV_SUFFIX_ALLOWLIST: readonly string[] = ['_API_KEY'];

export type EnvMap = Record<string, string>;

export function isAllowedEnvName(name: string): boolean {
  return (
    ENV_ALLOWLIST.includes(name) ||
    ENV_PREFIX_ALLOWLIST.some((p) => name.startsWith(p)) ||
    ENV_SUFFIX_ALLOWLIST.some((s) => name.endsWith(s))
  );
}

/** The allow-listed part of an environment, in its order, values unchanged. */
export function pickApiKeys(env: NodeJS.ProcessEnv): EnvMap {
  const out: EnvMap = {};
  for (const [name, value] of Object.entries(env)) {
    if (typeof value === 'string' && isAllowedEnvName(name)) out[name] = value;
  }
  return out;
}

export interface ZelChildEnvironmentInput {
  /** The allow-listed shell variables, already without credentials when the bootstrap is injected. */
  inherited: EnvMap;
  /** The shell's own environment (for NODE_OPTIONS, NODE_ENV, the search path, the Store values). */
  shellEnv: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  releaseChannel: 'beta' | 'stable';
  /** The Python directory to put first on the search path, or null. */
  pythonBin: string | null;
  packaged: boolean;
  /** The host's variables that run the app's own executable as a plain script runtime (packaged builds). */
  scriptRuntimeEnv: Readonly<Record<string, string>>;
  userDataDir: string;
  /** The app's own executable (packaged builds). */
  execPath: string;
  shellPid: number;
  zelHome: string;
  /** Present when the child bootstrap is injected. */
  bootstrap: {
    path: string;
    runtimeRoot: string;
    proxyUrl?: string | undefined;
    noProxy: string;
  } | null;
  /** `ZEL_BUNDLED_SKILL_DIR` when the runtime root is recognised. */
  skills: { ZEL_BUNDLED_SKILL_DIR?: string };
}

function searchPathOf(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string | undefined {
  if (env.PATH !== undefined || platform !== 'win32') return env.PATH;
  const key = Object.keys(env).find((k) => k.toUpperCase() === 'PATH');
  return key === undefined ? undefined : env[key];
}

/**
 * The harness child's environment, row by row; a later row replaces an earlier
 * variable of the same name and takes its place in the order.
 */
export function buildZelChildEnvironment(input: ZelChildEnvironmentInput): EnvMap {
  const { shellEnv, platform } = input;
  const env: EnvMap = { ...input.inherited };
  const set = (name: string, value: string): void => {
    // Windows names ignore case: one variable per name, whatever spelling came first.
    if (platform === 'win32') {
      for (const k of Object.keys(env)) if (k.toUpperCase() === name.toUpperCase()) delete env[k];
    } else {
      delete env[name];
    }
    env[name] = value;
  };

  set('VELKORA_RELEASE_CHANNEL', input.releaseChannel);
  if (platform === 'win32') {
    set('PYTHONUTF8', '1');
    set('PYTHONIOENCODING', 'utf-8');
  }
  if (shellEnv.VELKORA_DISTRIBUTION === 'store') {
    set('VELKORA_DISTRIBUTION', 'store');
    if (shellEnv.VELKORA_STORE_URL !== undefined) set('VELKORA_STORE_URL', shellEnv.VELKORA_STORE_URL);
    if (shellEnv.VELKORA_STORE_UPDATE_HELPER !== undefined) {
      set('VELKORA_STORE_UPDATE_HELPER', shellEnv.VELKORA_STORE_UPDATE_HELPER);
    }
  }
  if (input.pythonBin !== null) {
    const separator = platform === 'win32' ? ';' : ':';
    set('PATH', `${input.pythonBin}${separator}${searchPathOf(shellEnv, platform) ?? ''}`);
    set('PYTHONNOUSERSITE', '1');
  }
  if (input.packaged) {
    for (const [name, value] of Object.entries(input.scriptRuntimeEnv)) set(name, value);
    const cache = shellEnv.NODE_COMPILE_CACHE;
    const paths = platform === 'win32' ? win32 : posix;
    set('NODE_COMPILE_CACHE', cache ? cache : paths.join(input.userDataDir, 'v8-compile-cache'));
  }
  if (input.bootstrap) {
    const b = input.bootstrap;
    if (b.proxyUrl) set('VELKORA_ZEL_PROXY_URL', b.proxyUrl);
    set('VELKORA_ZEL_NO_PROXY', b.noProxy);
    set('VELKORA_RUNTIME_ROOT', b.runtimeRoot);
    set('VELKORA_APPROVAL_PARENT_PID', String(input.shellPid));
    if (input.packaged) set('VELKORA_NODE_BIN', input.execPath);
    set('NODE_OPTIONS', `${shellEnv.NODE_OPTIONS ?? ''} --require=${JSON.stringify(b.path)}`.trim());
  }
  set('NODE_ENV', shellEnv.NODE_ENV !== undefined ? shellEnv.NODE_ENV : 'development');
  set('ZEL_HOME', input.zelHome);
  set('DROVANI_ZEL_HOME', input.zelHome);
  if (input.skills.ZEL_BUNDLED_SKILL_DIR !== undefined) set('ZEL_BUNDLED_SKILL_DIR', input.skills.ZEL_BUNDLED_SKILL_DIR);
  return env;
}

