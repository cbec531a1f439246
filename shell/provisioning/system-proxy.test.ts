/*
 * Checks how a proxy report in scutil's layout becomes a proxy URL and a bypass list, first on the
 * parser alone and then through the asynchronous read. The report helper builds the text for both
 * groups. In the second group a fake runner stands in for the system command, records its calls
 * and returns or throws a chosen answer, so no process is started on any platform. Wherever the
 * report cannot be used, the expected result is the loopback list with no proxy URL.
 */
import { describe, expect, it } from 'vitest';
import type { CommandOptions, CommandResult, CommandRunner } from '../common/command-runner.js';
import { SCUTIL_PATH, parseSystemProxy, systemProxyRouting } from './system-proxy.js';

/**
 * With HTTPSEnable 1 and the exception *.local, the exceptions block comes first with the line "0
 * : *.local", then "HTTPSEnable : 1", each field on its own line in insertion order. Without
 * exceptions the block is left out altogether.
 */
function report(fields: Record<string, string>, exceptions: string[] = []): string {
  const lines = ['<dictionary> {'];
  if (exceptions.length) {
    lines.push('  ExceptionsList : <array> {');
    exceptions.forEach((e, i) => lines.push(`    ${i} : ${e}`));
    lines.push('  }');
  }
  for (const [k, v] of Object.entries(fields)) lines.push(`  ${k} : ${v}`);
  lines.push('}');
  return lines.join('\n');
}

const LOOPBACK = 'localhost,127.0.0.1,::1';

describe('parseSystemProxy', () => {
  // Rows with an empty object expect no proxyUrl at all. HTTPSEnable is compared as text, so 01
  // does not count as 1. Ports go through Number and a range check: 80.5 is no integer, 0 and
  // 65536 lie just outside 1 to 65535. Port 80 is accepted but vanishes, because the URL parser
  // drops the default port of http.
  it.each([
    ['an empty report', '', {}],
    ['upper-case host, port 8080', report({ HTTPSEnable: '1', HTTPSPort: '8080', HTTPSProxy: 'Proxy.Corp.Example' }), { proxyUrl: 'http://proxy.corp.example:8080/' }],
    ['port 80 disappears from the URL', report({ HTTPSEnable: '1', HTTPSPort: '80', HTTPSProxy: 'proxy.example' }), { proxyUrl: 'http://proxy.example/' }],
    ['an IPv6 host is bracketed', report({ HTTPSEnable: '1', HTTPSPort: '3128', HTTPSProxy: 'fd00::1' }), { proxyUrl: 'http://[fd00::1]:3128/' }],
    ['an already bracketed IPv6 host', report({ HTTPSEnable: '1', HTTPSPort: '3128', HTTPSProxy: '[fd00::1]' }), { proxyUrl: 'http://[fd00::1]:3128/' }],
    ['HTTPS disabled', report({ HTTPSEnable: '0', HTTPSPort: '8080', HTTPSProxy: 'proxy.example' }), {}],
    ['HTTPSEnable other than exactly 1', report({ HTTPSEnable: '01', HTTPSPort: '8080', HTTPSProxy: 'proxy.example' }), {}],
    ['only the HTTP entry is enabled', report({ HTTPEnable: '1', HTTPPort: '8080', HTTPProxy: 'proxy.example' }), {}],
    ['missing host', report({ HTTPSEnable: '1', HTTPSPort: '8080' }), {}],
    ['host with a slash', report({ HTTPSEnable: '1', HTTPSPort: '8080', HTTPSProxy: 'evil/x' }), {}],
    ['host with credentials', report({ HTTPSEnable: '1', HTTPSPort: '8080', HTTPSProxy: 'u@proxy' }), {}],
    ['host with inner blank', report({ HTTPSEnable: '1', HTTPSPort: '8080', HTTPSProxy: 'a b' }), {}],
    ['host with a fragment mark', report({ HTTPSEnable: '1', HTTPSPort: '8080', HTTPSProxy: 'proxy#x' }), {}],
    ['port 0', report({ HTTPSEnable: '1', HTTPSPort: '0', HTTPSProxy: 'proxy' }), {}],
    ['port 65536', report({ HTTPSEnable: '1', HTTPSPort: '65536', HTTPSProxy: 'proxy' }), {}],
    ['fractional port', report({ HTTPSEnable: '1', HTTPSPort: '80.5', HTTPSProxy: 'proxy' }), {}],
    ['port 65535 is the top of the range', report({ HTTPSEnable: '1', HTTPSPort: '65535', HTTPSProxy: 'proxy' }), { proxyUrl: 'http://proxy:65535/' }],
  ])('%s', (_name, text, expected) => {
    expect(parseSystemProxy(text)).toEqual({ noProxy: LOOPBACK, ...expected });
  });

  it('extends the loopback names with the exceptions, repeated names once', () => {
    const text = report({ HTTPSEnable: '1', HTTPSPort: '8080', HTTPSProxy: 'proxy' }, ['127.0.0.1', '*.corp.example', '169.254/16', '*.corp.example']);
    expect(parseSystemProxy(text)).toEqual({
      proxyUrl: 'http://proxy:8080/',
      noProxy: 'localhost,127.0.0.1,::1,*.corp.example,169.254/16',
    });
  });

  it('keeps the exceptions when the HTTPS proxy is disabled', () => {
    // The bypass list is built before HTTPSEnable is looked at, so switching the proxy off does
    // not lose it.
    const text = report({ HTTPSEnable: '0', HTTPSProxy: 'proxy', HTTPSPort: '8080' }, ['*.local']);
    expect(parseSystemProxy(text)).toEqual({ noProxy: `${LOOPBACK},*.local` });
  });

  it('takes the first line of a key, so a scoped entry further down does not override the top level', () => {
    // The key pattern accepts any indentation, so the scoped HTTPSProxy line would match as well;
    // only its later position keeps it out. The CRLF joins also check that no carriage return ends
    // up in a value.
    const text = [
      '<dictionary> {',
      '  HTTPSEnable : 1',
      '  HTTPSPort : 8080',
      '  HTTPSProxy : top.example',
      '  __SCOPED__ : <dictionary> {',
      '    en0 : <dictionary> {',
      '      HTTPSProxy : scoped.example',
      '    }',
      '  }',
      '}',
    ].join('\r\n');
    expect(parseSystemProxy(text).proxyUrl).toBe('http://top.example:8080/');
  });
});

class FakeRunner implements CommandRunner {
  calls: Array<{ command: string; args: readonly string[]; options: CommandOptions }> = [];
  constructor(private readonly answer: Partial<CommandResult> | Error) {}
  /**
   * systemProxyRouting catches whatever its runner throws, so a switch to the synchronous call
   * would show up as a missing proxyUrl in the macOS test, not as this message.
   */
  runSync(): CommandResult {
    throw new Error('the proxy read is asynchronous');
  }
  async run(command: string, args: readonly string[], options: CommandOptions): Promise<CommandResult> {
    // Recorded before the answer is given, so a call that throws is counted too.
    this.calls.push({ command, args, options });
    if (this.answer instanceof Error) throw this.answer;
    // The defaults describe a successful run with no output; the answer is spread last and
    // overrides just the fields it names.
    return { status: 0, signal: null, stdout: '', stderr: '', timedOut: false, ...this.answer };
  }
}

describe('systemProxyRouting', () => {
  // Holds both a proxy and an exception, so a result made from this text always differs from the
  // plain loopback list.
  const enabled = report({ HTTPSEnable: '1', HTTPSPort: '8443', HTTPSProxy: 'proxy.example' }, ['*.local']);

  it('reads scutil on macOS with its time limit and hidden window', async () => {
    const runner = new FakeRunner({ stdout: enabled });
    expect(await systemProxyRouting({ platform: 'darwin', runner })).toEqual({
      proxyUrl: 'http://proxy.example:8443/',
      noProxy: `${LOOPBACK},*.local`,
    });
    // objectContaining lets the call carry further options, such as the output limit, without
    // listing them here.
    expect(runner.calls).toEqual([
      { command: SCUTIL_PATH, args: ['--proxy'], options: expect.objectContaining({ timeoutMs: 5000, windowsHide: true }) },
    ]);
  });

  it.each(['win32', 'linux'] as const)('runs nothing on %s and routes loopback only', async (platform) => {
    // The runner would answer with a usable report, so a call made by mistake would change the
    // result as well as the call list.
    const runner = new FakeRunner({ stdout: enabled });
    expect(await systemProxyRouting({ platform, runner })).toEqual({ noProxy: LOOPBACK });
    expect(runner.calls).toEqual([]);
  });

  it.each([
    ['a start error', { error: new Error('spawn ENOENT'), status: null }],
    ['a non-zero exit', { status: 1 }],
    ['a time-out', { timedOut: true, status: null, signal: 'SIGKILL' as const }],
    ['a runner that throws', new Error('boom')],
  ])('means no proxy after %s, even with a report on standard output', async (_name, answer) => {
    // The report stays on standard output in each object row, as none of them sets stdout. The
    // expected list lacks *.local, which shows that the exceptions of a failed run are dropped
    // along with its proxy.
    const runner = new FakeRunner(answer instanceof Error ? answer : { stdout: enabled, ...answer });
    expect(await systemProxyRouting({ platform: 'darwin', runner })).toEqual({ noProxy: LOOPBACK });
  });
});
