import { systemCommandRunner, type CommandRunner } from '../common/command-runner.js';

// The harness's own HTTP client does not follow the macOS system proxy, so the
// shell reads the proxy macOS selected and hands the child only this routing.
// Loopback names always bypass it: local models, the Sorvik engine and the
// embedding service must stay reachable behind a proxy that cannot route back.

export interface SystemProxyRouting {
  /** "http://host:port/" as a URL parser serialises it. */
  proxyUrl?: string;
  /** Comma list, always beginning with the loopback names. */
  noProxy: string;
}

export const LOOPBACK_NO_PROXY = ['localhost', '127.0.0.1', '::1'] as const;
export const SCUTIL_PATH = '/usr/sbin/scutil';
export const SCUTIL_TIMEOUT_MS = 5_000;
const SCUTIL_MAX_OUTPUT_BYTES = 256 * 1024;

function reportValue(lines: readonly string[], key: string): string | undefined {
  const pattern = new RegExp(`^\\s*${key}\\s*:\\s*(.*)$`);
  for (const line of lines) {
    const match = pattern.exec(line);
    if (match) return (match[1] ?? '').trim();
  }
  return undefined;
}

function exceptionTokens(report: string): string[] {
  const block = /ExceptionsList\s*:\s*<array>\s*\{([^}]*)\}/.exec(report);
  if (!block) return [];
  const tokens: string[] = [];
  for (const line of (block[1] ?? '').split(/\r?\n/)) {
    const match = /^\s*\d+\s*:\s*(\S+)\s*$/.exec(line);
    if (match?.[1]) tokens.push(match[1]);
  }
  return tokens;
}

function proxyUrlOf(host: string | undefined, portText: string | undefined): string | undefined {
  if (!host || /[\s/@]/.test(host)) return undefined;
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 1 || port > 65535) return undefined;
  const bracketed = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  let url: URL;
  try {
    url = new URL(`http://${bracketed}:${port}`);
  } catch {
    return undefined;
  }
  // A host holding "?", "#" or "\" parses into a path, query or fragment and
  // would no longer name a proxy.
  if (url.pathname !== '/' || url.search !== '' || url.hash !== '') return undefined;
  return url.href;
}

export function parseSystemProxy(report: string): SystemProxyRouting {
  const lines = report.split(/\r?\n/);
  const noProxy = [...new Set([...LOOPBACK_NO_PROXY, ...exceptionTokens(report)])].join(',');
  if (reportValue(lines, 'HTTPSEnable') !== '1') return { noProxy };
  const proxyUrl = proxyUrlOf(reportValue(lines, 'HTTPSProxy'), reportValue(lines, 'HTTPSPort'));
  return proxyUrl === undefined ? { noProxy } : { proxyUrl, noProxy };
}

export interface SystemProxyDeps {
  platform?: NodeJS.Platform;
  runner?: CommandRunner;
}

/** Never fails: every problem means no proxy. The raw report is never logged. */
export async function systemProxyRouting(deps: SystemProxyDeps = {}): Promise<SystemProxyRouting> {
  const platform = deps.platform ?? process.platform;
  if (platform !== 'darwin') return parseSystemProxy('');
  const runner = deps.runner ?? systemCommandRunner;
  try {
    const result = await runner.run(SCUTIL_PATH, ['--proxy'], {
      timeoutMs: SCUTIL_TIMEOUT_MS,
      windowsHide: true,
      maxOutputBytes: SCUTIL_MAX_OUTPUT_BYTES,
    });
    if (result.error || result.timedOut || result.status !== 0) return parseSystemProxy('');
    return parseSystemProxy(result.stdout);
  } catch {
    return parseSystemProxy('');
  }
}
