/*
 * Pins which variables of the shell's environment reach the child process, with what values and in
 * what order. One suite runs small environments through pickApiKeys; the other calls
 * buildZelChildEnvironment with inputs spread from the shared `linux` fixture, so a case states
 * only what it changes. Platform, paths and pids are plain input fields, which lets the Windows
 * case run on any host. Where order matters the tests compare key or entry lists, because toEqual
 * on objects ignores key order.
 */
import { describe, expect, it } from 'vitest';
import { buildZelChildEnvironment, pickApiKeys, type ZelChildEnvironmentInput } from './env-filter.js';

describe('environment allow-list', () => {
  // Matching is exact and case-sensitive: `Path` passes because it is listed beside `PATH`, while
  // `path` is not. `API_KEY` fails because the allowed suffix `_API_KEY` starts with an underscore
  // that the bare name lacks.
  it.each<[string, boolean]>([
    ['PATH', true],
    ['Path', true],
    ['path', false],
    ['HOME', true],
    ['USERPROFILE', true],
    ['TMPDIR', true],
    ['LC_ALL', true],
    ['TZ', true],
    ['SSH_AUTH_SOCK', true],
    ['https_proxy', true],
    ['Https_Proxy', false],
    ['SORVIK_API_TOKEN', true],
    ['OPENAI_API_KEY', true],
    ['openai_api_key', false],
    ['API_KEY', false],
    ['ZEL_STANDIN_MODE', true],
    ['ORVEL_FLAG', true],
    ['zel_flag', false],
    ['VELKORA_DESKTOP_PORT', false],
    ['DROVANI_ZEL_HOME', false],
    ['NODE_OPTIONS', false],
    ['ELECTRON_RUN_AS_NODE', false],
    ['AWS_SECRET_ACCESS_KEY', false],
  ])('%s passes: %s', (name, passes) => {
    expect(Object.keys(pickApiKeys({ [name]: 'v' }))).toEqual(passes ? [name] : []);
  });

  it('keeps values unchanged and the order of the environment', () => {
    // `ZEL_A` is empty yet stays, since the filter tests for a string and not for a truthy value;
    // the blanks around `two` survive too.
    expect(pickApiKeys({ ZEL_B: ' two ', SECRET: 'x', HOME: '/h', ZEL_A: '' })).toEqual({ ZEL_B: ' two ', HOME: '/h', ZEL_A: '' });
    expect(Object.keys(pickApiKeys({ ZEL_B: '1', HOME: '/h', ZEL_A: '2' }))).toEqual(['ZEL_B', 'HOME', 'ZEL_A']);
  });
});

/**
 * The inherited `ZEL_HOME` differs from `zelHome` on purpose of the replacement check: if the
 * builder kept the old value, the expectations below would fail.
 */
const linux: ZelChildEnvironmentInput = {
  inherited: { PATH: '/usr/bin', HOME: '/home/u', NODE_ENV: 'production', ZEL_HOME: '/stale', LANG: 'C.UTF-8' },
  shellEnv: { PATH: '/usr/bin', NODE_ENV: 'production', NODE_OPTIONS: '--max-old-space-size=4096' },
  platform: 'linux',
  releaseChannel: 'stable',
  pythonBin: null,
  packaged: false,
  scriptRuntimeEnv: { RUN_AS_SCRIPT: '1' },
  userDataDir: '/data',
  execPath: '/opt/Velkora/velkora',
  shellPid: 4242,
  zelHome: '/home/u/.drovani/zel',
  bootstrap: null,
  skills: {},
};

describe('ZelChildEnvironment', () => {
  it('builds every row in order, later rows replacing and re-placing earlier names', () => {
    const env = buildZelChildEnvironment({
      ...linux,
      shellEnv: { ...linux.shellEnv, VELKORA_DISTRIBUTION: 'store', VELKORA_STORE_URL: 'ms-store://x' },
      pythonBin: '/home/u/.drovani/zel/env/ocr-venv/bin',
      packaged: true,
      bootstrap: { path: '/app/zel "boot".cjs', runtimeRoot: '/rt', proxyUrl: 'http://proxy:8080/', noProxy: 'localhost,127.0.0.1,::1' },
      skills: { ZEL_BUNDLED_SKILL_DIR: '/rt/velkora/skills' },
    });
    // `HOME` and `LANG` keep their inherited places because no row sets them; `PATH`, `NODE_ENV`
    // and `ZEL_HOME` are deleted and added again, so they move to their rows. The bootstrap path
    // goes through JSON.stringify, which quotes it and escapes its inner quotes, so its space does
    // not split the option.
    expect(Object.entries(env)).toEqual([
      ['HOME', '/home/u'],
      ['LANG', 'C.UTF-8'],
      ['VELKORA_RELEASE_CHANNEL', 'stable'],
      ['VELKORA_DISTRIBUTION', 'store'],
      ['VELKORA_STORE_URL', 'ms-store://x'],
      ['PATH', '/home/u/.drovani/zel/env/ocr-venv/bin:/usr/bin'],
      ['PYTHONNOUSERSITE', '1'],
      ['RUN_AS_SCRIPT', '1'],
      ['NODE_COMPILE_CACHE', '/data/v8-compile-cache'],
      ['VELKORA_ZEL_PROXY_URL', 'http://proxy:8080/'],
      ['VELKORA_ZEL_NO_PROXY', 'localhost,127.0.0.1,::1'],
      ['VELKORA_RUNTIME_ROOT', '/rt'],
      ['VELKORA_APPROVAL_PARENT_PID', '4242'],
      ['VELKORA_NODE_BIN', '/opt/Velkora/velkora'],
      ['NODE_OPTIONS', '--max-old-space-size=4096 --require="/app/zel \\"boot\\".cjs"'],
      ['NODE_ENV', 'production'],
      ['ZEL_HOME', '/home/u/.drovani/zel'],
      ['DROVANI_ZEL_HOME', '/home/u/.drovani/zel'],
      ['ZEL_BUNDLED_SKILL_DIR', '/rt/velkora/skills'],
    ]);
  });

  it('a development start without bootstrap gets no NODE_OPTIONS, proxy, root or parent pid', () => {
    const env = buildZelChildEnvironment(linux);
    // The shell's `NODE_OPTIONS` is absent although `shellEnv` has one: it is copied only together
    // with the bootstrap's `--require`.
    expect(env).toEqual({
      PATH: '/usr/bin',
      HOME: '/home/u',
      LANG: 'C.UTF-8',
      VELKORA_RELEASE_CHANNEL: 'stable',
      NODE_ENV: 'production',
      ZEL_HOME: '/home/u/.drovani/zel',
      DROVANI_ZEL_HOME: '/home/u/.drovani/zel',
    });
  });

  // An expected `undefined` means the name must be absent. A `shellEnv` given here replaces the
  // fixture's whole one, which is why `{}` also removes `PATH`; the Python row then joins
  // `/py/bin`, the separator and an empty string to `/py/bin:`.
  it.each<[string, Partial<ZelChildEnvironmentInput>, Record<string, string | undefined>]>([
    ['NODE_ENV unset becomes development', { shellEnv: {} }, { NODE_ENV: 'development' }],
    ['an empty NODE_ENV stays empty', { shellEnv: { NODE_ENV: '' } }, { NODE_ENV: '' }],
    ['no shell NODE_OPTIONS leaves only the require', { shellEnv: {}, bootstrap: { path: '/b.cjs', runtimeRoot: '/rt', noProxy: 'localhost' } }, { NODE_OPTIONS: '--require="/b.cjs"', VELKORA_ZEL_PROXY_URL: undefined, VELKORA_NODE_BIN: undefined }],
    ['a set compile cache is kept', { packaged: true, shellEnv: { NODE_COMPILE_CACHE: '/cache' } }, { NODE_COMPILE_CACHE: '/cache' }],
    ['an empty compile cache falls back to the user-data folder', { packaged: true, shellEnv: { NODE_COMPILE_CACHE: '' } }, { NODE_COMPILE_CACHE: '/data/v8-compile-cache' }],
    ['a Python directory without a shell search path', { pythonBin: '/py/bin', shellEnv: {} }, { PATH: '/py/bin:' }],
    ['the Store values only for the store distribution', { shellEnv: { VELKORA_DISTRIBUTION: 'formal', VELKORA_STORE_URL: 'x' } }, { VELKORA_DISTRIBUTION: undefined, VELKORA_STORE_URL: undefined }],
  ])('%s', (_name, input, expected) => {
    const env = buildZelChildEnvironment({ ...linux, ...input });
    for (const [name, value] of Object.entries(expected)) expect(env[name]).toBe(value);
  });

  it('on Windows hands the child one search-path variable', () => {
    const win: ZelChildEnvironmentInput = {
      ...linux,
      platform: 'win32',
      inherited: { Path: 'C:\\Windows', USERPROFILE: 'C:\\Users\\u' },
      shellEnv: { Path: 'C:\\Windows' },
      userDataDir: 'C:\\Data',
    };
    // The inherited `Path` is deleted when `PATH` is set, since names are compared without case on
    // win32; the old search path is still found through the `Path` of `shellEnv`.
    const withPython = buildZelChildEnvironment({ ...win, pythonBin: 'C:\\zel\\env\\ocr-venv', packaged: true });
    expect(Object.keys(withPython).filter((k) => k.toUpperCase() === 'PATH')).toEqual(['PATH']);
    expect(withPython.PATH).toBe('C:\\zel\\env\\ocr-venv;C:\\Windows');
    expect(withPython.NODE_COMPILE_CACHE).toBe('C:\\Data\\v8-compile-cache');
    expect(withPython).toMatchObject({ PYTHONUTF8: '1', PYTHONIOENCODING: 'utf-8' });

    const without = buildZelChildEnvironment(win);
    expect(Object.keys(without).filter((k) => k.toUpperCase() === 'PATH')).toEqual(['Path']);
  });
});
