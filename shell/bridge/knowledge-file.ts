// Reveals a knowledge-base source file in the system's file manager. The
// page names a path, but only the harness knows which files belong to the
// current project: the shell asks its knowledge-base route first, checks the
// file it names once more on the local disk, and reveals only that one.
import { lstat, realpath } from 'node:fs/promises';
import * as nodePath from 'node:path';
import { readBoundedBytes } from './bounded-response.js';

export interface KnowledgeFileRequest {
  path: string;
  project: string;
  managementToken: string;
}

export type KnowledgeFileResult = { ok: true } | { ok: false; message: string };

export interface KnowledgeFileDeps {
  /** "http://127.0.0.1:" and the active port; null while there is none. */
  base: string | null;
  /** A fetch carrying the workbench page's browsing state. */
  fetchImpl: (url: string, init: RequestInit) => Promise<Response>;
  showItemInFolder: (path: string) => void;
  /** Whose path rules decide what is absolute (default: this machine's). */
  platform?: NodeJS.Platform;
  /** Default `KNOWLEDGE_PREVIEW_TIMEOUT_MS`. */
  timeoutMs?: number;
}

export const KNOWLEDGE_PREVIEW_ROUTE = '/api/velkora-kb/materials/preview';
export const KNOWLEDGE_PREVIEW_TIMEOUT_MS = 8000;
export const MAX_PROJECT_LENGTH = 4096;
// The route answers one small record; a path is at most a few KiB.
export const MAX_ANSWER_BYTES = 256 * 1024;

const MANAGEMENT_TOKEN = /^[A-Za-z0-9_-]{16,256}$/;
const CONTROL_CHARACTER = /[\u0000-\u001f]/;

export const KNOWLEDGE_FILE_MESSAGES = Object.freeze({
  invalid: 'Invalid knowledge file request',
  notReady: 'Local service is not ready',
  invalidBase: 'Invalid local service',
  unavailableInProject: 'This source is unavailable in the current project',
  fileGone: 'The original file is no longer available',
  unknown: 'Unable to reveal the original file',
});

function pathRules(platform: NodeJS.Platform): typeof nodePath.posix {
  return platform === 'win32' ? nodePath.win32 : nodePath.posix;
}

export function validKnowledgeFileRequest(raw: unknown, platform: NodeJS.Platform = process.platform): KnowledgeFileRequest | null {
  if (raw === null || typeof raw !== 'object') return null;
  const { path, project, managementToken } = raw as Record<string, unknown>;
  if (typeof path !== 'string' || CONTROL_CHARACTER.test(path) || !pathRules(platform).isAbsolute(path)) return null;
  if (typeof project !== 'string' || project.length < 1 || project.length > MAX_PROJECT_LENGTH) return null;
  if (typeof managementToken !== 'string' || !MANAGEMENT_TOKEN.test(managementToken)) return null;
  return { path, project, managementToken };
}

/** The base's origin when it is plain HTTP on 127.0.0.1 without credentials. */
function loopbackOrigin(base: string): string | null {
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' || url.hostname !== '127.0.0.1' || url.username !== '' || url.password !== '') return null;
  return url.origin;
}

async function readBoundedText(response: Response): Promise<string> {
  const bytes = await readBoundedBytes(response, MAX_ANSWER_BYTES);
  if (bytes === null) throw new Error('The knowledge base answer is too large');
  return bytes.toString('utf8');
}

/** The canonical path the route confirmed, or a refusal. */
async function askKnowledgeBase(request: KnowledgeFileRequest, origin: string, deps: KnowledgeFileDeps): Promise<string> {
  const url = new URL(KNOWLEDGE_PREVIEW_ROUTE, origin);
  url.searchParams.append('path', request.path);
  url.searchParams.append('project', request.project);
  url.searchParams.append('mode', 'reveal');
  const limitMs = deps.timeoutMs ?? KNOWLEDGE_PREVIEW_TIMEOUT_MS;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(`The knowledge base did not answer within ${limitMs} ms`)), limitMs);
  try {
    const response = await deps.fetchImpl(url.href, {
      method: 'GET',
      headers: { accept: 'application/json', origin, 'x-velkora-manage': request.managementToken },
      redirect: 'error',
      signal: controller.signal,
    });
    // A host that hands a redirect back instead of failing it still never follows it.
    if (response.type === 'opaqueredirect' || (response.status >= 300 && response.status < 400)) {
      throw new Error('The knowledge base answered with a redirect');
    }
    // The limit covers the body too: a route may send its headers and stall.
    const text = await Promise.race([
      readBoundedText(response),
      new Promise<never>((_resolve, reject) => {
        if (controller.signal.aborted) reject(controller.signal.reason);
        controller.signal.addEventListener('abort', () => reject(controller.signal.reason), { once: true });
      }),
    ]);
    const body = JSON.parse(text) as unknown;
    const file = body !== null && typeof body === 'object' ? (body as { ok?: unknown; file?: unknown }) : null;
    const path = file?.file !== null && typeof file?.file === 'object' ? (file.file as { path?: unknown }).path : undefined;
    if (!response.ok || file?.ok !== true || typeof path !== 'string') throw new Error(KNOWLEDGE_FILE_MESSAGES.unavailableInProject);
    return path;
  } finally {
    clearTimeout(timer);
    // Whatever ended the call, the request ends with it: an answer left unread keeps its connection otherwise.
    controller.abort(new Error('The knowledge base request has ended'));
  }
}

/**
 * The file may have been removed or replaced since the harness looked: it
 * must still be there, be a regular file, and be named exactly as the file
 * system names it (no link on the way, no "." or ".." parts).
 */
async function isCanonicalRegularFile(path: string, platform: NodeJS.Platform): Promise<boolean> {
  if (!pathRules(platform).isAbsolute(path)) return false;
  try {
    if ((await realpath(path)) !== path) return false;
    return (await lstat(path)).isFile();
  } catch {
    return false;
  }
}

export async function showKnowledgeFile(raw: unknown, deps: KnowledgeFileDeps): Promise<KnowledgeFileResult> {
  const platform = deps.platform ?? process.platform;
  try {
    const request = validKnowledgeFileRequest(raw, platform);
    if (!request) return { ok: false, message: KNOWLEDGE_FILE_MESSAGES.invalid };
    if (deps.base === null) return { ok: false, message: KNOWLEDGE_FILE_MESSAGES.notReady };
    const origin = loopbackOrigin(deps.base);
    if (!origin) return { ok: false, message: KNOWLEDGE_FILE_MESSAGES.invalidBase };
    const path = await askKnowledgeBase(request, origin, deps);
    if (!(await isCanonicalRegularFile(path, platform))) return { ok: false, message: KNOWLEDGE_FILE_MESSAGES.fileGone };
    deps.showItemInFolder(path);
    return { ok: true };
  } catch (error) {
    const message = error instanceof Error ? error.message : '';
    return { ok: false, message: message || KNOWLEDGE_FILE_MESSAGES.unknown };
  }
}
