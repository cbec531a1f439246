import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import {
  ANNOUNCE_PREFIX,
  HARNESS_ROOT,
  WATCHED_ERROR_WORDS,
  canConnect,
  freePort,
  killAll,
  spawnStandIn,
  webArgs,
  within,
} from './standin-process.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zel-standin-'));
const patchFile = path.join(tmp, 'velkora-rendered.patch.yml');
// A list with one insert operation and no entries: a valid patch file that adds no plug-in.
fs.writeFileSync(patchFile, '- insert:\n');

afterEach(killAll);
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

// The shell's acceptance rule for an announcement, used here to prove that
// what the stand-in prints as "bad" really is refused and the last one is not.
function acceptedUrl(line: string, port: number): string | null {
  // The comparison is case-sensitive, so a line that differs only in capitals is refused.
  if (!line.startsWith(ANNOUNCE_PREFIX)) return null;
  // Only the text up to the first space counts as the address; anything printed after it is
  // ignored.
  const raw = line.slice(ANNOUNCE_PREFIX.length).split(/\s+/)[0] ?? '';
  let url: URL;
  try {
    // An empty or malformed address throws here and is treated as a refusal.
    url = new URL(raw);
  } catch {
    return null;
  }
  // URL drops a port that is the default of its scheme, so ":80" reads as empty, becomes null and
  // matches no expected port.
  const explicitPort = url.port === '' ? null : Number(url.port);
  const ok =
    url.protocol === 'http:' &&
    url.hostname === '127.0.0.1' &&
    explicitPort === port &&
    url.username === '' &&
    url.password === '' &&
    (url.searchParams.get('token') ?? '') !== '';
  // href is the normalised spelling. A test that compares it with the announced text also shows
  // that the text was already in that form.
  return ok ? url.href : null;
}

async function get(url: string): Promise<{ status: number; type: string; body: string }> {
  const res = await fetch(url);
  return { status: res.status, type: res.headers.get('content-type') ?? '', body: await res.text() };
}

describe('normal start', () => {
  // Without a patch webArgs builds the subcommand form, with one the --profile form. Both have to
  // lead to the same behaviour.
  it.each([
    ['web --no-open --port', undefined],
    ['--profile web --patch <file> --no-open --port', patchFile],
  ])('with "%s" it listens before it announces and serves the workbench only with its token', async (_form, patch) => {
    const port = await freePort();
    const standIn = await spawnStandIn({ port, args: webArgs(port, patch) });
    const url = await standIn.announced();
    // Fetched at the moment of the announcement: the port must already listen.
    const page = await get(url);
    // The announced text has to pass the acceptance rule unchanged, with the very port that was
    // asked for.
    expect(acceptedUrl(`${ANNOUNCE_PREFIX}${url}`, port)).toBe(url);
    expect(page.status).toBe(200);
    expect(page.type).toMatch(/^text\/html/);
    expect(page.body).toMatch(/<title>[^<]+<\/title>/);
    expect(page.body).toContain('ZEL 工作台');

    const scripts = [...page.body.matchAll(/<script([^>]*)>([\s\S]*?)<\/script>/g)];
    expect(scripts).toHaveLength(1);
    // The one script must come from a path on the same host: "/app.js" passes, "//host/app.js"
    // does not. The empty body rules out inline code.
    expect(scripts.every(([, attrs, body]) => /src="\/[^/]/.test(attrs ?? '') && body === '')).toBe(true);
    const src = /src="([^"]+)"/.exec(scripts[0]?.[1] ?? '')?.[1] ?? '';
    // Resolving the source against the page address does not carry over the page's query, so the
    // script has to load without relying on the page's token.
    const script = await get(new URL(src, url).href);
    expect(script.status).toBe(200);
    expect(script.type).toMatch(/javascript/);

    const token = new URL(url).searchParams.get('token') ?? '';
    expect(token.length).toBeGreaterThanOrEqual(16);
    const origin = `http://127.0.0.1:${port}`;
    // Covers no token, an empty one, one that lacks its first character and one with a character
    // too many. Accepting a mere part or a longer text would fail here.
    for (const wrong of [`${origin}/`, `${origin}/?token=`, `${origin}/?token=${token.slice(1)}`, `${origin}/?token=${token}x`]) {
      expect((await get(wrong)).status, wrong).toBe(403);
    }
    expect((await get(`${origin}/missing`)).status).toBe(404);

    // It ends on SIGTERM by itself (without it only a forced kill would); a busy machine may take its time.
    standIn.child.kill('SIGTERM');
    expect(await within(standIn.exited, 15_000)).not.toBe('timeout');
    // Read after the exit, because exited also waits for the output pipes to close, for up to two
    // seconds. Earlier, late error output could be missed.
    expect(standIn.stderr()).toBe('');
    const output = standIn.stdoutLines.join('\n');
    for (const word of WATCHED_ERROR_WORDS) expect(output).not.toContain(word);
  });

  it('gives every start its own token', async () => {
    // Both run at the same time, each on a free port of its own since none is given.
    const [a, b] = await Promise.all([spawnStandIn(), spawnStandIn()]);
    const [urlA, urlB] = await Promise.all([a!.announced(), b!.announced()]);
    expect(new URL(urlA).searchParams.get('token')).not.toBe(new URL(urlB).searchParams.get('token'));
  });

  // The first expectation depends on what the payload folder holds: a change in the number of
  // skills there changes the line. A missing folder is reported but does not stop the start.
  it.each([
    ['the payload skills folder', path.join(HARNESS_ROOT, 'velkora', 'skills'), 'zel stand-in: bundled skills: 1'],
    ['a missing folder', path.join(tmp, 'no-skills'), 'zel stand-in: bundled skills: unreadable'],
  ])('reports what it finds in ZEL_BUNDLED_SKILL_DIR for %s', async (_name, dir, expected) => {
    const standIn = await spawnStandIn({ env: { ZEL_BUNDLED_SKILL_DIR: dir } });
    await standIn.announced();
    // There is no further waiting, so the report has to be printed before the announcement on the
    // same stream.
    expect(standIn.stdoutLines).toContain(expected);
  });

  it('waits ZEL_STANDIN_DELAY_MS between listening and announcing', async () => {
    const standIn = await spawnStandIn({ env: { ZEL_STANDIN_DELAY_MS: '400' } });
    await standIn.line((l) => l.includes('web profile loaded'));
    const loadedAt = Date.now();
    expect(await canConnect(standIn.port)).toBe(true);
    await standIn.announced();
    // The clock starts when the test reads the line, slightly after it was printed. The bound of
    // 300 against a delay of 400 absorbs that difference.
    expect(Date.now() - loadedAt).toBeGreaterThanOrEqual(300);
  });
});

describe('plug-ins from the profile and the patch file', () => {
  // A product plug-in on disk, inserted by its absolute entry.
  const pluginDir = path.join(tmp, 'payload', 'research-tasks');
  fs.mkdirSync(path.join(pluginDir, 'lib'), { recursive: true });
  // The patch names the entry by its absolute file path, so this name is what links that file to
  // the package. The duplicate-package case below depends on it.
  fs.writeFileSync(path.join(pluginDir, 'package.json'), JSON.stringify({ name: '@velkora/research-tasks' }));
  fs.writeFileSync(path.join(pluginDir, 'lib', 'index.js'), '');
  // A comment line and a disable operation come before the insert, so reading must cope with both.
  // JSON quoting keeps the path a valid YAML string.
  const rendered = path.join(tmp, 'rendered.patch.yml');
  fs.writeFileSync(
    rendered,
    `# notes first\n- disable:\n    - zel-telemetry\n- insert:\n    - id: research-tasks\n      name: ${JSON.stringify(path.join(pluginDir, 'lib', 'index.js'))}\n      config:\n        createStoreIfMissing: true\n`,
  );
  // Builds a home folder with a web profile and returns its path for ZEL_HOME. The name has to be
  // unique within the run, or a later call overwrites the earlier profile.
  const homeWith = (name: string, profilePatch: string): string => {
    const home = path.join(tmp, name);
    fs.mkdirSync(path.join(home, 'profiles', 'web'), { recursive: true });
    // BOM and CRLF, as editors on other systems save it.
    fs.writeFileSync(path.join(home, 'profiles', 'web', 'cordis.patch.yml'), `\uFEFF${profilePatch.replace(/\n/g, '\r\n')}`);
    // A backup with a similar name. If it were read too, its research-tasks entry would clash with
    // the one in the rendered patch and the whole tree would fail.
    fs.writeFileSync(path.join(home, 'profiles', 'web', 'cordis.patch.yml.bak-20260101-000000'), '- insert:\n    - id: research-tasks\n      name: x\n');
    return home;
  };

  // Starts a child with the given environment and patch, and gathers the three places where
  // plug-in loading shows: the printed ids, standard error and the page.
  async function loaded(env: Record<string, string>, patch?: string): Promise<{ ids: string; stderr: string; page: string }> {
    const port = await freePort();
    const standIn = await spawnStandIn({ port, env, args: webArgs(port, patch) });
    const url = await standIn.announced();
    const line = await standIn.line((l) => l.startsWith('zel stand-in: plug-ins loaded: '));
    return { ids: line.slice('zel stand-in: plug-ins loaded: '.length), stderr: standIn.stderr(), page: await (await fetch(url)).text() };
  }

  it('applies built-ins, the web profile and then --patch, and shows the loaded ids on the workbench', async () => {
    const home = homeWith('home-ok', '- insert:\n    - id: undici-probe\n      name: undici\n');
    const result = await loaded({ ZEL_HOME: home }, rendered);
    // The order is part of the expectation: the built-in plug-in first, then the profile's entry,
    // then the one from --patch.
    expect(result.ids).toBe('zel-workbench, undici-probe, research-tasks');
    expect(result.stderr).toBe('');
    expect(result.page).toContain('data-plugins="zel-workbench,undici-probe,research-tasks"');
  });

  // The first profile repeats the id. The second uses another id but points into the same package,
  // which must be found by package name.
  it.each([
    ['the same id', '- insert:\n    - id: research-tasks\n      name: "@velkora/research-tasks"\n', /^zel: plugin tree failed to load: duplicate loader entry id "research-tasks" /m],
    ['the same package under another id', '- insert:\n    - id: tasks\n      name: "@velkora/research-tasks/lib/index.js"\n', /^zel: plugin tree failed to load: multiple active Loader sources for @velkora\/research-tasks /m],
  ])('a profile entry with %s as the patch fails the plug-in tree, yet the host serves', async (_what, profilePatch, line) => {
    // The length of the patch text makes the folder name. The two rows differ in length and get
    // separate homes; a new row of equal length would share one.
    const result = await loaded({ ZEL_HOME: homeWith(`home-dup-${profilePatch.length}`, profilePatch) }, rendered);
    // A clash drops the whole tree, the built-in plug-in included, and not just the second entry.
    expect(result.ids).toBe('none');
    expect(result.stderr).toMatch(line);
    expect(result.page).toContain('data-plugins=""');
  });

  it('without ZEL_HOME it reads no profile, and a patch that is not a list is refused', async () => {
    // A child gets PATH and the variables given here, nothing else, so a ZEL_HOME set for the test
    // run itself cannot leak in.
    expect((await loaded({}, rendered)).ids).toBe('zel-workbench, research-tasks');
    const notList = path.join(tmp, 'not-a-list.patch.yml');
    // This is readable YAML, but a mapping at the top level where a list of operations is
    // required.
    fs.writeFileSync(notList, 'insert: []\n');
    const port = await freePort();
    const standIn = await spawnStandIn({ port, args: webArgs(port, notList) });
    expect((await standIn.exited).code).toBe(1);
    expect(standIn.stderr()).toMatch(/^zel: PLUGIN_CONFIG_INVALID: cannot read the patch file .* is not a list of patch operations$/m);
  });
});

describe('refused command lines and start failures', () => {
  // The arguments are functions because the port is chosen only inside the test; rows that need no
  // port ignore it.
  it.each([
    ['the patch after the web subcommand', (port: number) => ['web', '--patch', patchFile, '--no-open', '--port', String(port)], 'STARTUP_FAILED'],
    ['no port', () => ['web', '--no-open'], 'STARTUP_FAILED'],
    ['port 0', () => ['web', '--no-open', '--port', '0'], 'STARTUP_FAILED'],
    ['another profile', (port: number) => ['--profile', 'cli', '--no-open', '--port', String(port)], 'STARTUP_FAILED'],
    ['an unreadable patch file', (port: number) => webArgs(port, path.join(tmp, 'absent.yml')), 'PLUGIN_CONFIG_INVALID'],
  ])('%s exits with a structured failure line', async (_name, args, code) => {
    const port = await freePort();
    const standIn = await spawnStandIn({ port, args: args(port) });
    const exit = await standIn.exited;
    expect(exit.code).not.toBe(0);
    // The multiline flag lets the failure line stand anywhere in standard error, and \S demands
    // some text after the code.
    expect(standIn.stderr()).toMatch(new RegExp(`^zel: ${code}: \\S`, 'm'));
    expect(standIn.stdoutLines.some((l) => l.startsWith(ANNOUNCE_PREFIX))).toBe(false);
  });

  it('reports a port that is taken instead of announcing it', async () => {
    const blocker = http.createServer();
    // Listens on an address and port that the child will ask for, and keeps them until the child
    // has failed.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as { port: number }).port;
    try {
      const standIn = await spawnStandIn({ port });
      expect((await standIn.exited).code).toBe(1);
      expect(standIn.stderr()).toMatch(/^zel: PORT_UNAVAILABLE: /m);
      expect(standIn.stdoutLines.some((l) => l.startsWith(ANNOUNCE_PREFIX))).toBe(false);
    } finally {
      // Runs after a failed assertion too, so the port does not stay occupied.
      blocker.close();
    }
  });

  it('refuses an unknown fault mode rather than starting normally', async () => {
    // One letter is missing from the known mode exit-before-announce. Ignoring such a slip would
    // run a fault test against a healthy process.
    const standIn = await spawnStandIn({ env: { ZEL_STANDIN_MODE: 'exit-befor-announce' } });
    expect((await standIn.exited).code).toBe(2);
    expect(standIn.stderr()).toMatch(/^zel: STARTUP_FAILED: unknown ZEL_STANDIN_MODE/m);
  });
});

describe('fault modes', () => {
  it('exit-before-announce exits with an error and never announces', async () => {
    const standIn = await spawnStandIn({ env: { ZEL_STANDIN_MODE: 'exit-before-announce' } });
    const exit = await standIn.exited;
    expect(exit.code).not.toBe(0);
    expect(standIn.stdoutLines.some((l) => l.startsWith(ANNOUNCE_PREFIX))).toBe(false);
  });

  it('never-announce listens, stays silent and still stops on SIGTERM', async () => {
    const standIn = await spawnStandIn({ env: { ZEL_STANDIN_MODE: 'never-announce' } });
    await standIn.line((l) => l.includes('web profile loaded'));
    expect(await canConnect(standIn.port)).toBe(true);
    // The rejection comes from the 600 ms limit given to announced. The port was reachable just
    // before, so silence is the only fault.
    await expect(standIn.announced(600)).rejects.toThrow(/no matching output line/);
    standIn.child.kill('SIGTERM');
    expect(await within(standIn.exited, 2_000)).not.toBe('timeout');
  });

  it('bad-announce prints only refusable announcements before one valid one', async () => {
    const standIn = await spawnStandIn({ env: { ZEL_STANDIN_MODE: 'bad-announce' } });
    // Waits for the first line that passes the rule; whatever came earlier stays in stdoutLines
    // for the checks below.
    const valid = await standIn.line((l) => acceptedUrl(l, standIn.port) !== null);
    const before = standIn.stdoutLines.slice(0, standIn.stdoutLines.indexOf(valid));
    // Lower-casing also picks up announcements with a differently written prefix, which
    // acceptedUrl refuses.
    const announcements = before.filter((l) => l.toLowerCase().startsWith(ANNOUNCE_PREFIX));
    expect(announcements.length).toBeGreaterThanOrEqual(6);
    expect(announcements.map((l) => acceptedUrl(l, standIn.port))).toEqual(announcements.map(() => null));
    // Text after the URL is not part of it.
    expect(valid).toMatch(/^zel web: \S+ \S/);
    expect((await get(acceptedUrl(valid, standIn.port)!)).status).toBe(200);
  });

  it('exit-after-ready serves, then exits on its own after ZEL_STANDIN_EXIT_MS', async () => {
    const standIn = await spawnStandIn({ env: { ZEL_STANDIN_MODE: 'exit-after-ready', ZEL_STANDIN_EXIT_MS: '300' } });
    const url = await standIn.announced();
    const announcedAt = Date.now();
    expect((await get(url)).status).toBe(200);
    const exit = await within(standIn.exited, 3_000);
    // A code with no signal shows that the process ended by itself and was not killed.
    expect(exit).toEqual({ code: 1, signal: null });
    expect(Date.now() - announcedAt).toBeGreaterThanOrEqual(250);
  });

  it('ignore-sigterm survives a graceful stop and only a kill ends it', async () => {
    const standIn = await spawnStandIn({ env: { ZEL_STANDIN_MODE: 'ignore-sigterm' } });
    await standIn.announced();
    standIn.child.kill('SIGTERM');
    // Giving up the wait does not use up the promise, so the same exited can be awaited again
    // after the kill below.
    expect(await within(standIn.exited, 700)).toBe('timeout');
    standIn.child.kill('SIGKILL');
    expect(await standIn.exited).toEqual({ code: null, signal: 'SIGKILL' });
  });

  it('grandchild leaves a child that holds the output pipes open after the harness is gone', async () => {
    const standIn = await spawnStandIn({ env: { ZEL_STANDIN_MODE: 'grandchild' } });
    const pidLine = await standIn.line((l) => /grandchild \d+/.test(l));
    const grandchild = Number(/grandchild (\d+)/.exec(pidLine)?.[1]);
    await standIn.announced();
    // This signals the harness alone and not its process group, so the grandchild lives on with
    // the inherited pipes.
    standIn.child.kill('SIGKILL');
    // Resolves although the pipes stay open, because exited waits for them for at most two
    // seconds. This step therefore takes about that long.
    await standIn.exited;
    try {
      expect(await within(standIn.outputClosed, 500)).toBe('timeout');
      // Signal 0 delivers nothing and throws if the process no longer exists.
      expect(() => process.kill(grandchild, 0)).not.toThrow();
    } finally {
      // Ends the last holder of the pipes, so the final check can see them close.
      process.kill(grandchild, 'SIGKILL');
    }
    expect(await within(standIn.outputClosed, 2_000)).not.toBe('timeout');
  });

  it.each(['AUTH', 'RATE_LIMIT'])('stderr:%s prints the structured failure line while starting and still announces', async (code) => {
    const standIn = await spawnStandIn({ env: { ZEL_STANDIN_MODE: `stderr:${code}` } });
    await standIn.announced();
    // The two pipes are read apart: the error line may come in after the announcement.
    await expect.poll(() => standIn.stderr()).toMatch(new RegExp(`^zel: ${code}: \\S.*\\n$`));
  });

  it('stderr:<CODE> with ZEL_STANDIN_STDERR_EXIT=1 ends with code 1 right after its line, never announcing', async () => {
    const standIn = await spawnStandIn({ env: { ZEL_STANDIN_MODE: 'stderr:AUTH', ZEL_STANDIN_STDERR_EXIT: '1' } });
    expect(await standIn.exited).toEqual({ code: 1, signal: null });
    // There is no multiline flag here, so standard error must consist of this one line and its
    // newline.
    expect(standIn.stderr()).toMatch(/^zel: AUTH: \S.*\n$/);
    expect(standIn.stdoutLines.some((l) => l.startsWith(ANNOUNCE_PREFIX))).toBe(false);
    expect(await canConnect(standIn.port)).toBe(false);
  });

  it('a standard-error flood waits for the pipe to drain, as a real writer does, and numbers every line', async () => {
    const standIn = await spawnStandIn({ env: { ZEL_STANDIN_STDERR_FLOOD_MB: '8' } });
    // Nobody reads: the flood cannot get past the pipe, so the announcement after it never comes.
    standIn.child.stderr.pause();
    // The unread pipe stops the child, so this short limit ends before the five seconds that
    // announced would wait by itself.
    expect(await within(standIn.announced(), 1_000)).toBe('timeout');
    standIn.child.stderr.resume();
    await standIn.announced(30_000);
    const lines = standIn.stderr().split('\n');
    // The text ends with a newline, which leaves an empty last element after splitting; the
    // summary is therefore the second from the end.
    const done = /^zel stand-in: stderr flood done, (\d+) lines$/.exec(lines.at(-2) ?? '');
    // A flood line has 24 + 9 + 1 + 65 = 99 characters and a newline, 100 bytes in all. More than
    // 80,000 of them means over 8,000,000 bytes.
    expect(Number(done?.[1])).toBeGreaterThan(80_000);
    // Numbering starts at 1, so index 0 must carry 000000001. expect is called only on a mismatch,
    // which spares tens of thousands of calls, and its message then names the first line that is
    // lost or damaged.
    lines.slice(0, -2).forEach((line, i) => {
      if (line !== `zel stand-in flood line ${String(i + 1).padStart(9, '0')} ${'.'.repeat(65)}`) expect(line).toBe(`line ${i + 1}`);
    });
  });

  it('ZEL_STANDIN_STDERR_WRITE writes its text to standard error as it is, before announcing', async () => {
    const standIn = await spawnStandIn({ env: { ZEL_STANDIN_STDERR_WRITE: 'zel: AUTH: no line break' } });
    await standIn.announced();
    // The two pipes are read apart: the text may arrive after the announcement.
    await expect.poll(() => standIn.stderr()).toBe('zel: AUTH: no line break');
  });

  it('stderr: with a code that is not upper case is refused', async () => {
    // Differs from the accepted stderr:AUTH only in its case.
    const standIn = await spawnStandIn({ env: { ZEL_STANDIN_MODE: 'stderr:auth' } });
    expect((await standIn.exited).code).toBe(2);
  });

  it('refuse-http announces a workbench that nobody serves', async () => {
    const standIn = await spawnStandIn({ env: { ZEL_STANDIN_MODE: 'refuse-http' } });
    const url = await standIn.announced();
    expect(acceptedUrl(`${ANNOUNCE_PREFIX}${url}`, standIn.port)).toBe(url);
    // The address itself is acceptable and the process still runs, but nothing listens on the
    // port.
    expect(await canConnect(standIn.port)).toBe(false);
    standIn.child.kill('SIGTERM');
    expect(await within(standIn.exited, 2_000)).not.toBe('timeout');
  });
});

describe('the knowledge-base preview route', () => {
  const TOKEN = 'kb_token-0123456789abcdef';
  const root = path.join(tmp, 'kb-root');
  // Only the folder is created. a.pdf never exists, so the confirmations below do not depend on a
  // real file.
  fs.mkdirSync(root, { recursive: true });

  // Starts a child for one preview case and sends it one request. Fields left out of ask take
  // valid values, so a row states only what it changes. The answer is returned as data, including
  // a request that failed.
  async function preview(kbCase: string, ask: { path?: string; project?: string; token?: string; origin?: string | null; mode?: string }) {
    const port = await freePort();
    const standIn = await spawnStandIn({ port, env: { ZEL_STANDIN_KB: kbCase, ZEL_STANDIN_KB_TOKEN: TOKEN, ZEL_STANDIN_KB_PROJECT: '课题', ZEL_STANDIN_KB_ROOT: root } });
    await standIn.announced();
    const url = new URL(`http://127.0.0.1:${port}/api/velkora-kb/materials/preview`);
    url.searchParams.append('path', ask.path ?? path.join(root, 'a.pdf'));
    url.searchParams.append('project', ask.project ?? '课题');
    url.searchParams.append('mode', ask.mode ?? 'reveal');
    const headers: Record<string, string> = { 'x-velkora-manage': ask.token ?? TOKEN };
    // undefined means the child's own origin, while null means that no Origin header is sent; the
    // two must stay apart.
    const origin = ask.origin === undefined ? `http://127.0.0.1:${port}` : ask.origin;
    if (origin !== null) headers.origin = origin;
    // Manual redirect handling keeps a 302 visible. The one-second limit ends a request that
    // hangs, and the error becomes a value with status -1 and its name as the body.
    const res = await fetch(url, { headers, redirect: 'manual', signal: AbortSignal.timeout(1_000) }).catch((error: Error) => error);
    if (res instanceof Error) return { status: -1, body: res.name };
    const text = await res.text();
    let body: unknown = text;
    try {
      body = JSON.parse(text);
    } catch {
      // an HTML answer stays text
    }
    return { status: res.status, body, location: res.headers.get('location') };
  }

  // The columns are name, switch, request changes, status and body. The path "/./a.pdf" has to
  // come back exactly as sent, which path.join would have shortened. A refusal can arrive with 200
  // and a success body with 403, so neither status nor body is enough alone.
  it.each<[string, string, Parameters<typeof preview>[1], number, unknown]>([
    ['confirms a path under its root as given', '', { path: `${root}/./a.pdf` }, 200, { ok: true, file: { path: `${root}/./a.pdf`, name: 'a.pdf' } }],
    ['refuses another token', '', { token: 'x'.repeat(20) }, 403, { ok: false, error: { code: 'manage_token_required' } }],
    ['refuses a request without the origin', '', { origin: null }, 403, { ok: false, error: { code: 'bad_origin' } }],
    ['refuses another project', '', { project: '别的' }, 404, { ok: false, error: { code: 'project_not_found' } }],
    ['refuses another mode', '', { mode: 'preview' }, 400, { ok: false, error: { code: 'bad_mode' } }],
    ['answers a path outside its root as no source', '', { path: path.join(tmp, 'a.pdf') }, 200, { ok: false, error: { code: 'not_a_source' } }],
    ['"refuse"', 'refuse', {}, 200, { ok: false, error: { code: 'not_a_source' } }],
    ['"forbidden" sends a success body with 403', 'forbidden', {}, 403, { ok: true, file: { path: path.join(root, 'a.pdf'), name: 'a.pdf' } }],
    ['"not-json"', 'not-json', {}, 200, '<!doctype html><p>not json</p>'],
    ['"hang" never answers', 'hang', {}, -1, 'TimeoutError'],
  ])('%s', async (_name, kbCase, ask, status, body) => {
    expect(await preview(kbCase, ask)).toMatchObject({ status, body });
  });

  it('"redirect" sends a 302 to an address that would confirm', async () => {
    const answer = await preview('redirect', {});
    expect(answer.status).toBe(302);
    // The base lets a relative Location be parsed and has no effect on an absolute one.
    expect(new URL(answer.location!, 'http://x').searchParams.get('redirected')).toBe('1');
  });

  // The variable name comes from the row. "hangs" is one letter away from the known case "hang",
  // so a near miss must end the start with code 2.
  it.each(['ZEL_STANDIN_KB', 'ZEL_STANDIN_WORKBENCH'])('refuses an unknown %s rather than starting normally', async (name) => {
    const standIn = await spawnStandIn({ env: { [name]: 'hangs' } });
    expect((await standIn.exited).code).toBe(2);
    expect(standIn.stderr()).toContain(`zel: STARTUP_FAILED: unknown ${name}: hangs`);
  });
});
