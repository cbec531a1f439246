// A packaged run with the Sorvik engine: its start after the page load, the
// token kept from every page, the refusals of its frontend server, the
// sequence-file pickers and the quit with an open stream.
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import http, { type IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { isAlive, logLinesOf, mainLogOf, stopShell, windowPageOf } from './support/shell-process.js';
import { browsers, editorBrowser, engineOf, engineRecord, launch, pickFile, pickSavePath, pidFileOf, READY, readyFileOf, readyUrl, send, stableEngine, tempDir, useSorvikRuns } from './support/sorvik-run.js';

useSorvikRuns();

describe('the Sorvik engine in a packaged run', { timeout: 180_000 }, () => {
  it('starts 2 s after the page load behind its own server, keeps its token from every page, refuses what it must, grants picked files and stops at quit', async () => {
    const home = tempDir('velkora-run-');
    const dialogs = join(home, 'dialogs.json');
    writeFileSync(dialogs, JSON.stringify({ openDialog: [['/data/序列/plasmid.gb'], null], saveDialog: ['/data/out.fasta'] }));
    const run = await launch({ home, env: { VELKORA_HOST_DIALOGS: dialogs } });
    const pid = await stableEngine(home);

    const lines = logLinesOf(home);
    const at = (message: string): number => Date.parse(String(lines.find((l) => l.message === message)?.time));
    const afterLoad = at(READY) - at('Startup timing: app page loaded');
    expect(afterLoad).toBeGreaterThanOrEqual(1_900);
    expect(afterLoad).toBeLessThan(15_000);

    // The engine, its record and its announcement.
    const record = JSON.parse(readFileSync(pidFileOf(home), 'utf8')) as Record<string, unknown>;
    expect(record).toMatchObject({ schemaVersion: 1, label: 'Sorvik 侧车', executable: engineOf(), marker: engineOf() });
    const argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    expect(argv).toContain(engineOf());
    const backendPort = Number(argv.at(-1));
    expect(argv.slice(-4)).toEqual(['--host', '127.0.0.1', '--port', String(backendPort)]);
    expect(backendPort).toBeGreaterThanOrEqual(32100);
    expect(backendPort).toBeLessThan(32200);
    const url = readyUrl(home)!;
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:322\d\d\/$/);
    expect(statSync(readyFileOf(home)).mode & 0o777).toBe(0o600);
    const frontendPort = Number(new URL(url).port);
    const token = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').find((kv) => kv.startsWith('SORVIK_API_TOKEN='))!.slice('SORVIK_API_TOKEN='.length);
    expect(token).toMatch(/^[0-9a-f]{64}$/);

    // The editor page, from its own origin, reaches the engine with the token added once.
    const editor = await (await editorBrowser()).newPage();
    await editor.goto(url);
    await expect.poll(() => editor.locator('#status').textContent()).toBe('已连接本地引擎');
    const echoed = (await editor.evaluate(async () => (await fetch('/api/echo', { method: 'POST', headers: { 'x-sorvik-token': 'made-up-by-the-page' }, body: 'ACGT' })).json())) as Record<string, unknown>;
    expect(echoed).toMatchObject({ token: 'valid', tokenHeaders: 1, body: 'ACGT' });
    expect(JSON.stringify(echoed)).not.toContain(token);
    expect(await editor.content()).not.toContain(token);
    const fromEditor = engineRecord(home).filter((r) => r.path === '/api/echo');
    expect(fromEditor.length).toBeGreaterThanOrEqual(2);
    expect(fromEditor.every((r) => r.token === 'valid' && r.tokenHeaders === 1)).toBe(true);

    // Grant routes in every spelling, foreign callers and escapes.
    const hitsBefore = engineRecord(home).length;
    for (const target of ['/api/fs/grant-file', '/api/fs/grant', '/api/fs/grant-file/', '//api//fs//grant-file', '/api%2Ffs%2Fgrant-file', '/api/fs/grant%252Dfile', '/api//fs/grant/']) {
      const answer = await send(frontendPort, target, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"path":"/etc/passwd","mode":"open"}' });
      expect([target, answer.status, answer.body]).toEqual([target, 403, '{"ok":false,"error":"File authorization is available only through the native picker."}']);
    }
    expect((await send(frontendPort, '/api/echo', { headers: { host: `sorvik.attacker.test:${frontendPort}` } })).status).toBe(403);
    expect((await send(frontendPort, '/api/echo', { method: 'POST', headers: { origin: 'http://attacker.test' }, body: 'x' })).status).toBe(403);
    expect(engineRecord(home).length).toBe(hitsBefore);
    for (const target of ['/..%2f..%2fsecret', '/..%2fsecret']) {
      const answer = await send(frontendPort, target);
      expect([target, answer.status, answer.body]).toEqual([target, 400, '']);
    }

    // The pickers, from the workbench page.
    const page = await windowPageOf(run, browsers);
    expect(await pickFile(page)).toBe('/data/序列/plasmid.gb');
    const grants = (): Array<Record<string, unknown>> => engineRecord(home).filter((r) => r.path === '/api/fs/grant-file');
    expect(grants()).toEqual([expect.objectContaining({ method: 'POST', token: 'valid', tokenHeaders: 1, body: '{"path":"/data/序列/plasmid.gb","mode":"open"}' })]);
    expect(await pickFile(page)).toBeNull();
    expect(grants()).toHaveLength(1);
    expect(await pickSavePath(page, { defaultName: 'plasmid.fasta' })).toBe('/data/out.fasta');
    expect(grants().at(-1)).toMatchObject({ body: '{"path":"/data/out.fasta","mode":"save"}' });
    expect(run.output()).toContain('[dialog] save dialog defaultPath="plasmid.fasta"');

    // An open stream through the relay does not hold the quit.
    const streaming = await new Promise<IncomingMessage>((resolve, reject) => {
      http.get({ host: '127.0.0.1', port: frontendPort, path: '/api/stream', agent: false }, (res) => res.once('data', () => resolve(res))).on('error', reject);
    });
    streaming.on('error', () => {});
    const quitAt = Date.now();
    expect(await stopShell(run)).toBe(0);
    expect(Date.now() - quitAt).toBeLessThan(5_000);
    expect(isAlive(pid)).toBe(false);
    expect(existsSync(readyFileOf(home))).toBe(false);
    expect(existsSync(pidFileOf(home))).toBe(false);
    expect(readFileSync(mainLogOf(home), 'utf8')).not.toContain(token);
  });

});
