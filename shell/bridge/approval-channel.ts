import { randomBytes, randomUUID } from 'node:crypto';
import {
  lstatSync,
  mkdirSync,
  renameSync,
  rmSync,
} from 'node:fs';
import { lstat, mkdir, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Writable } from 'node:stream';
import type { Logger } from '../common/logger.js';
import { readBoundedBytes } from './bounded-response.js';
import { readRegularFile, readRegularFileSync, writeNewFileWhole, writeNewFileWholeAsync } from '../common/regular-file.js';

// Approvals are human decisions the harness records only when this shell asks
// for them. Two keys make that possible: a per-launch request key that proves a
// call comes from this shell, and a persistent MAC key, kept as keychain
// ciphertext, that the harness keys its approval records with. Both reach the
// harness only through one line on its standard input.

// ---------------------------------------------------------------------------
// Keys and handoff

export const APPROVAL_HEADER = 'x-velkora-approval';
export const APPROVAL_PARENT_ENV = 'VELKORA_APPROVAL_PARENT_PID';
export const APPROVAL_HANDOFF_VERSION = 1;
export const MAC_KEY_FILE = 'approval-mac-key.enc';
export const KEY_BYTES = 32;
/** The keychain ciphertext of a 32-byte key is far smaller; anything larger is not our file. */
const MAC_KEY_FILE_MAX_BYTES = 64 * 1024;
/** The child bootstrap refuses a longer line (line feed not counted). */
export const HANDOFF_READER_MAX_BYTES = 64 * 1024;

const EXTRA_CREDENTIAL_NAMES: readonly string[] = ['SORVIK_API_TOKEN'];

export type RandomSource = (size: number) => Buffer;

const defaultRandom: RandomSource = (size) => randomBytes(size);

export function newRequestKey(random: RandomSource = defaultRandom): Buffer {
  return random(KEY_BYTES);
}

export interface HandoffInput {
  requestKey: Buffer;
  macKey: Buffer | null;
  apiKeys: Readonly<Record<string, string>>;
}

/** The one line the harness child reads from its standard input, line feed included. */
export function encodeHandoff({ requestKey, macKey, apiKeys }: HandoffInput): string {
  if (requestKey.length !== KEY_BYTES) throw new Error('approval request key must be 32 bytes');
  if (macKey && macKey.length !== KEY_BYTES) throw new Error('approval mac key must be 32 bytes');
  const record = {
    v: APPROVAL_HANDOFF_VERSION,
    request_key: requestKey.toString('base64'),
    mac_key: macKey ? macKey.toString('base64') : null,
    api_keys: Object.keys(apiKeys).length > 0 ? { ...apiKeys } : null,
  };
  return `${JSON.stringify(record)}\n`;
}

export function isCredentialEnvName(name: string): boolean {
  return name.endsWith('_API_KEY') || EXTRA_CREDENTIAL_NAMES.includes(name);
}

export type EnvMap = Readonly<Record<string, string | undefined>>;

export function credentialEnvOf(env: EnvMap): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (isCredentialEnvName(name) && typeof value === 'string') out[name] = value;
  }
  return out;
}

export function withoutCredentialEnv(env: EnvMap): Record<string, string | undefined> {
  const out: Record<string, string | undefined> = {};
  for (const [name, value] of Object.entries(env)) {
    if (!isCredentialEnvName(name)) out[name] = value;
  }
  return out;
}

const LOOPBACK_HOSTS: readonly string[] = ['127.0.0.1', 'localhost', '[::1]'];

/** The base of the approval calls: the origin of a plain-HTTP loopback URL, else null. */
export function loopbackOriginOf(rawUrl: unknown): string | null {
  if (typeof rawUrl !== 'string') return null;
  let url: URL;
  try {
    url = new URL(rawUrl);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' || !LOOPBACK_HOSTS.includes(url.hostname)) return null;
  return url.origin;
}

/**
 * Hands the line to the harness child and closes its input. A child that is
 * already gone must not take the shell down, so write errors are swallowed.
 */
export function writeApprovalHandoff(stdin: Writable | null | undefined, line: string | null, logger: Logger): void {
  if (!stdin) return;
  stdin.on('error', () => {});
  try {
    if (line === null) {
      stdin.end();
      return;
    }
    const bytes = Buffer.byteLength(line, 'utf8') - (line.endsWith('\n') ? 1 : 0);
    if (bytes > HANDOFF_READER_MAX_BYTES) {
      // Only the size: the line itself holds the keys and the credentials.
      logger.warn(
        `[approval] handoff line is ${bytes} bytes, over the ${HANDOFF_READER_MAX_BYTES} the child bootstrap reads: ` +
          'the harness will get no approval keys and no provider credentials',
      );
    }
    stdin.end(line);
  } catch {
    // The stream was already destroyed.
  }
}

// ---------------------------------------------------------------------------
// The persistent MAC key

/** The host's keychain-backed string encryption. */
export interface SecureStorage {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
  isAsyncEncryptionAvailable?: () => Promise<boolean>;
  encryptStringAsync?: (text: string) => Promise<Buffer>;
  decryptStringAsync?: (data: Buffer) => Promise<{ result: string; shouldReEncrypt: boolean }>;
}

/**
 * For hosts without a keychain. Claiming availability with a plaintext store
 * would put the MAC key on disk in the clear.
 */
export const UNAVAILABLE_SECURE_STORAGE: SecureStorage = Object.freeze({
  isEncryptionAvailable: () => false,
  encryptString: () => {
    throw new Error('secure storage is unavailable');
  },
  decryptString: () => {
    throw new Error('secure storage is unavailable');
  },
});

export type MacKeyLoadReason = 'encryption-unavailable' | 'loaded' | 'decrypt-failed' | 'created' | 'write-failed';

export interface MacKeyLoadResult {
  macKey: Buffer | null;
  reason: MacKeyLoadReason;
}

export interface MacKeyLoadInput {
  file: string;
  storage: SecureStorage;
  random?: RandomSource;
}

/** Base64 of exactly 32 bytes, in the canonical form the shell writes; else null. */
function decodeKey(text: string): Buffer | null {
  const key = Buffer.from(text, 'base64');
  if (key.length !== KEY_BYTES || key.toString('base64') !== text) return null;
  return key;
}

function tempPathOf(file: string): string {
  return `${file}.tmp-${process.pid}`;
}

const unavailable = (): MacKeyLoadResult => ({ macKey: null, reason: 'encryption-unavailable' });
const decryptFailed = (): MacKeyLoadResult => ({ macKey: null, reason: 'decrypt-failed' });
const writeFailed = (): MacKeyLoadResult => ({ macKey: null, reason: 'write-failed' });

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * Whether the key file is absent. Any other failure to look counts as present,
 * so an unreadable file is never replaced by a new key.
 */
function keyFileAbsentSync(file: string): boolean {
  try {
    lstatSync(file);
    return false;
  } catch (error) {
    return isMissing(error);
  }
}

async function keyFileAbsent(file: string): Promise<boolean> {
  try {
    await lstat(file);
    return false;
  } catch (error) {
    return isMissing(error);
  }
}

export function loadPersistentMacKey({ file, storage, random = defaultRandom }: MacKeyLoadInput): MacKeyLoadResult {
  try {
    if (!storage.isEncryptionAvailable()) return unavailable();
  } catch {
    return unavailable();
  }
  if (!keyFileAbsentSync(file)) {
    try {
      return loadedOrFailed(storage.decryptString(readRegularFileSync(file, MAC_KEY_FILE_MAX_BYTES)));
    } catch {
      return decryptFailed();
    }
  }
  const key = random(KEY_BYTES);
  const temp = tempPathOf(file);
  try {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    rmSync(temp, { force: true });
    writeNewFileWhole(temp, storage.encryptString(key.toString('base64')), { exactMode: true });
    renameSync(temp, file);
    return { macKey: key, reason: 'created' };
  } catch {
    try {
      rmSync(temp, { force: true });
    } catch {
      // The load's answer stays "write-failed" either way.
    }
    return writeFailed();
  }
}

function loadedOrFailed(text: unknown): MacKeyLoadResult {
  const key = typeof text === 'string' ? decodeKey(text) : null;
  return key ? { macKey: key, reason: 'loaded' } : decryptFailed();
}

export async function loadPersistentMacKeyAsync(input: MacKeyLoadInput): Promise<MacKeyLoadResult> {
  const { file, storage, random = defaultRandom } = input;
  const { isAsyncEncryptionAvailable, encryptStringAsync, decryptStringAsync } = storage;
  if (!isAsyncEncryptionAvailable || !encryptStringAsync || !decryptStringAsync) return loadPersistentMacKey(input);
  try {
    if (!(await isAsyncEncryptionAvailable.call(storage))) return unavailable();
  } catch {
    return unavailable();
  }
  if (!(await keyFileAbsent(file))) {
    try {
      // A suggestion to re-encrypt is ignored: rewriting the file risks the key.
      const { result } = await decryptStringAsync.call(storage, await readRegularFile(file, MAC_KEY_FILE_MAX_BYTES));
      return loadedOrFailed(result);
    } catch {
      return decryptFailed();
    }
  }
  const key = random(KEY_BYTES);
  const temp = tempPathOf(file);
  try {
    // Encrypt first: the keychain prompt may fail, and then nothing is on disk.
    const ciphertext = await encryptStringAsync.call(storage, key.toString('base64'));
    await mkdir(dirname(file), { recursive: true, mode: 0o700 });
    await rm(temp, { force: true });
    await writeNewFileWholeAsync(temp, ciphertext, { exactMode: true });
    await rename(temp, file);
    return { macKey: key, reason: 'created' };
  } catch {
    await rm(temp, { force: true }).catch(() => {});
    return writeFailed();
  }
}

export interface ApprovalChannelInit {
  userDataDir: string;
  storage: SecureStorage;
  logger: Logger;
  logStartupTiming: (stage: string, detail?: Record<string, unknown>) => void;
  /** The main module's state; only `approvalMacKey` is written. */
  state: { approvalMacKey: Buffer | null };
  /** A monotonic clock (ms) for the load's duration. */
  now?: () => number;
  random?: RandomSource;
}

/**
 * Loads the MAC key into the state. Never rejects: the harness preparation
 * awaits this before every start.
 */
export async function initApprovalChannel(init: ApprovalChannelInit): Promise<void> {
  // An interval: a wall clock set back or forward must not show up in it.
  const now = init.now ?? performance.now.bind(performance);
  const startedAt = now();
  try {
    init.logStartupTiming('secure storage starting');
    const input: MacKeyLoadInput = { file: join(init.userDataDir, MAC_KEY_FILE), storage: init.storage };
    if (init.random) input.random = init.random;
    const result = await loadPersistentMacKeyAsync(input);
    init.state.approvalMacKey = result.macKey;
    init.logger.info(`[approval] persistent mac key: ${result.reason}`);
    init.logStartupTiming('secure storage ready', { reason: result.reason, durationMs: Math.round(now() - startedAt) });
  } catch {
    // Only a failing logger gets here; the key (or null) is already in place.
  }
}

// ---------------------------------------------------------------------------
// Approval flows

export const DEFAULT_TTL_MS = 900_000;
export const DEFAULT_MAX_ROUNDS = 3;
export const TTL_MS_RANGE = Object.freeze({ min: 60_000, max: 900_000 });
export const MAX_ROUNDS_RANGE = Object.freeze({ min: 1, max: 10 });
export const RESUMABLE_STATES: readonly string[] = Object.freeze(['pausing', 'paused', 'waiting', 'needs_input']);
export const CONFIRM_RESPONSE = 1;
export const REVIEW_CANCEL_LABEL = '取消';
export const REVIEW_CONFIRM_LABEL = '我已审阅，通过';
export const RESUME_CONFIRM_LABEL = '同意继续';

const ZEL_TIMEOUT_MS = 15_000;
const TASK_ID_PATTERN = /^[A-Za-z0-9_.-]{1,128}$/;
const ALIGNMENT_HASH_PATTERN = /^[a-f0-9]{64}$/;
const OPERATION_ID_PATTERN = /^[A-Za-z0-9_.:-]{1,120}$/;
const API_PREFIX = '/api/velkora-research';
/** Approval answers are small records; anything larger is not read whole. */
const MAX_ANSWER_BYTES = 1024 * 1024;

const TEXT = {
  reviewBadTask: '任务引用不合法，未记录。',
  grantBadTask: '任务引用不合法，未授权。',
  grantBadOptions: '继续授权的参数不在允许范围内（有效期 1–15 分钟，轮次 1–10），未发出。',
  notReady: '本地服务还没有就绪，未记录。',
  noAnswer: '本地服务没有响应，未记录。',
  notManuscript: '这个任务不是论文写作任务，没有人工审阅。',
  noAlignment: '还没有对齐报告：先运行对齐，再审阅。',
  badRevision: '任务版本不可读，未记录。',
  notResumable: '这个任务现在不需要继续：只有暂停、等待或需要补充时才能授予继续。',
  keyUnavailable: '系统钥匙串不可用或密钥文件打不开，本次不能记录（没有编造成功）。',
  keyMismatch: '宿主没有接受这次请求（审批密钥不符），未记录。',
} as const;

export interface ApprovalOutcome {
  ok: boolean;
  status: number;
  body: unknown;
  message: string | null;
  cancelled?: true;
}

export const CANCELLED_OUTCOME: Readonly<ApprovalOutcome> = Object.freeze({
  ok: false,
  status: 0,
  body: null,
  message: '已取消，没有记录',
  cancelled: true as const,
});

/** What a confirmation box shows; the host adapts it to its native dialog. */
export interface ConfirmBoxOptions {
  type: 'question';
  buttons: string[];
  defaultId: 0;
  cancelId: 0;
  /** Plain buttons on Windows too, never command links. */
  noLink: true;
  title: string;
  message: string;
  detail: string;
}

/** Shows a box and answers the pressed button's index. */
export type ShowConfirmBox = (options: ConfirmBoxOptions) => Promise<number>;
export type ConfirmFn = (options: ConfirmBoxOptions) => Promise<boolean>;

export type ApprovalFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface ApprovalDeps {
  base: string | null;
  requestKey: Buffer;
  fetchImpl: ApprovalFetch;
  confirm: ConfirmFn;
}

export interface ResumeGrant {
  ttlMs: number;
  maxRounds: number;
  operationId: string;
}

export function isConfirmResponse(response: unknown): boolean {
  return response === CONFIRM_RESPONSE;
}

/** Turns the host's box into the consent test: only the confirm button counts. */
export function confirmWith(show: ShowConfirmBox): ConfirmFn {
  return async (options) => isConfirmResponse(await show(options));
}

/** `approvalDeps` of the main module: built afresh for every request, so a restart's new URL is seen. */
export function approvalDepsOf(input: {
  zelAppUrl: string | null;
  requestKey: Buffer;
  showBox: ShowConfirmBox;
  fetchImpl?: ApprovalFetch;
}): ApprovalDeps {
  return {
    base: loopbackOriginOf(input.zelAppUrl),
    requestKey: input.requestKey,
    fetchImpl: input.fetchImpl ?? ((url, init) => fetch(url, init)),
    confirm: confirmWith(input.showBox),
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

export function validTaskId(value: unknown): value is string {
  return typeof value === 'string' && TASK_ID_PATTERN.test(value);
}

export function taskPath(taskId: string, action: string): string {
  return `${API_PREFIX}/tasks/${encodeURIComponent(taskId)}/${action}`;
}

export function refusedOutcome(message: string): ApprovalOutcome {
  return { ok: false, status: 0, body: null, message };
}

export function messageOf(status: number, body: unknown): string {
  const error = isRecord(body) && isRecord(body.error) ? body.error : null;
  if (error?.code === 'approval_key_unavailable') return TEXT.keyUnavailable;
  if (error?.code === 'approval_required') return TEXT.keyMismatch;
  if (typeof error?.safe_message === 'string' && error.safe_message !== '') return error.safe_message;
  return `没有成功（HTTP ${status}）`;
}

export function outcomeFromResponse(status: number, body: unknown): ApprovalOutcome {
  if (status >= 200 && status <= 299 && isRecord(body) && body.ok === true) {
    return { ok: true, status, body, message: null };
  }
  return { ok: false, status, body, message: messageOf(status, body) };
}

/** Reads at most `MAX_ANSWER_BYTES`; an oversized or non-JSON body counts as null. */
async function readJsonBody(response: Response): Promise<unknown> {
  if (!response.body) return null;
  const bytes = await readBoundedBytes(response, MAX_ANSWER_BYTES);
  if (bytes === null) return null;
  try {
    return JSON.parse(bytes.toString('utf8')) as unknown;
  } catch {
    return null;
  }
}

async function call(deps: ApprovalDeps, method: 'GET' | 'POST', path: string, body?: unknown): Promise<ApprovalOutcome> {
  if (!deps.base) return refusedOutcome(TEXT.notReady);
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), ZEL_TIMEOUT_MS);
  try {
    const headers: Record<string, string> = {
      accept: 'application/json',
      [APPROVAL_HEADER]: deps.requestKey.toString('base64'),
    };
    const init: RequestInit = { method, headers, signal: controller.signal, redirect: 'manual' };
    if (body !== undefined) {
      headers['content-type'] = 'application/json';
      init.body = JSON.stringify(body);
    }
    const response = await deps.fetchImpl(deps.base + path, init);
    // A redirect would carry the approval header to wherever it points.
    if (response.type === 'opaqueredirect' || (response.status >= 300 && response.status <= 399)) {
      await response.body?.cancel().catch(() => {});
      return refusedOutcome(TEXT.noAnswer);
    }
    return outcomeFromResponse(response.status, await readJsonBody(response));
  } catch {
    return refusedOutcome(TEXT.noAnswer);
  } finally {
    clearTimeout(timer);
  }
}

// Control characters, and the line and paragraph separators and direction
// controls with which a native box may break a line or reorder the text.
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

/** Box text from outside: no control characters (so no forged lines), trimmed, cut to `max` code units. */
export function cleanBoxText(text: string, max: number): string {
  return text.replace(CONTROL_CHARACTERS, '').trim().slice(0, max);
}

const TITLE_MAX = 80;

function questionBox(title: string, message: string, buttons: string[], detailLines: string[]): ConfirmBoxOptions {
  return {
    type: 'question',
    buttons,
    defaultId: 0,
    cancelId: 0,
    noLink: true,
    title,
    message,
    detail: detailLines.join('\n'),
  };
}

export function reviewDialogOptions(shown: { title: string; revision: number; alignmentHash: string }): ConfirmBoxOptions {
  return questionBox('人工审阅', '确认记录人工审阅通过？', [REVIEW_CANCEL_LABEL, REVIEW_CONFIRM_LABEL], [
    `任务：${cleanBoxText(shown.title, TITLE_MAX)}`,
    `要求版本：第 ${shown.revision} 版`,
    `对齐报告哈希：${shown.alignmentHash.slice(0, 12)}…`,
    '这只对当前对齐报告有效；科学结论的责任仍在作者。',
  ]);
}

export function resumeDialogOptions(shown: { title: string; ttlMs: number; maxRounds: number }): ConfirmBoxOptions {
  return questionBox('继续任务', '同意让这个任务继续执行？', [REVIEW_CANCEL_LABEL, RESUME_CONFIRM_LABEL], [
    `任务：${cleanBoxText(shown.title, TITLE_MAX)}`,
    `有效期：${Math.round(shown.ttlMs / 60_000)} 分钟（超时后需要重新确认）`,
    `最大轮次：${shown.maxRounds} 轮`,
    '只对这一个任务有效；不会改变任务的要求、预算或权限。',
  ]);
}

function inRange(value: unknown, range: { min: number; max: number }): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= range.min && value <= range.max;
}

/** Defaults fill only absent fields; a present field that is wrong refuses the whole grant. */
export function parseGrantOptions(raw: unknown, uuid: () => string = randomUUID): ResumeGrant | null {
  const options = isRecord(raw) ? raw : {};
  const ttlMs = options.ttlMs === undefined ? DEFAULT_TTL_MS : options.ttlMs;
  const maxRounds = options.maxRounds === undefined ? DEFAULT_MAX_ROUNDS : options.maxRounds;
  const operationId = options.operationId === undefined ? `resume-${uuid()}` : options.operationId;
  if (!inRange(ttlMs, TTL_MS_RANGE) || !inRange(maxRounds, MAX_ROUNDS_RANGE)) return null;
  if (typeof operationId !== 'string' || !OPERATION_ID_PATTERN.test(operationId)) return null;
  return { ttlMs, maxRounds, operationId };
}

function shownTitle(summary: Record<string, unknown>, taskId: string): string {
  return summary.title === undefined || summary.title === null ? taskId : String(summary.title);
}

function summaryOf(outcome: ApprovalOutcome): Record<string, unknown> {
  return isRecord(outcome.body) ? outcome.body : {};
}

export async function runManuscriptReviewFlow(taskId: unknown, deps: ApprovalDeps): Promise<ApprovalOutcome> {
  if (!validTaskId(taskId)) return refusedOutcome(TEXT.reviewBadTask);
  const read = await call(deps, 'GET', taskPath(taskId, 'approval-summary'));
  if (!read.ok) return read;
  const summary = summaryOf(read);
  if (summary.kind !== 'manuscript') return refusedOutcome(TEXT.notManuscript);
  const hash = summary.alignment_hash;
  if (typeof hash !== 'string' || !ALIGNMENT_HASH_PATTERN.test(hash)) return refusedOutcome(TEXT.noAlignment);
  const revision = summary.revision;
  if (typeof revision !== 'number' || !Number.isInteger(revision)) return refusedOutcome(TEXT.badRevision);
  const confirmed = await deps.confirm(
    reviewDialogOptions({ title: shownTitle(summary, taskId), revision, alignmentHash: hash }),
  );
  if (!confirmed) return CANCELLED_OUTCOME;
  return call(deps, 'POST', taskPath(taskId, 'manuscript-review'), { revision, alignment_hash: hash });
}

export async function runResumeGrantFlow(taskId: unknown, rawOptions: unknown, deps: ApprovalDeps): Promise<ApprovalOutcome> {
  if (!validTaskId(taskId)) return refusedOutcome(TEXT.grantBadTask);
  const grant = parseGrantOptions(rawOptions);
  if (!grant) return refusedOutcome(TEXT.grantBadOptions);
  const read = await call(deps, 'GET', taskPath(taskId, 'approval-summary'));
  if (!read.ok) return read;
  const summary = summaryOf(read);
  if (typeof summary.state !== 'string' || !RESUMABLE_STATES.includes(summary.state)) {
    return refusedOutcome(TEXT.notResumable);
  }
  const confirmed = await deps.confirm(
    resumeDialogOptions({ title: shownTitle(summary, taskId), ttlMs: grant.ttlMs, maxRounds: grant.maxRounds }),
  );
  if (!confirmed) return CANCELLED_OUTCOME;
  return call(deps, 'POST', taskPath(taskId, 'resume-grant'), {
    ttl_ms: grant.ttlMs,
    max_rounds: grant.maxRounds,
    operation_id: grant.operationId,
  });
}

/** The environment-preparation box from the page's content, or null when there is nothing to show. */
export function sciencePrepareDialogOf(content: unknown): ConfirmBoxOptions | null {
  if (!isRecord(content)) return null;
  const lines = Array.isArray(content.lines)
    ? content.lines
        .filter((line): line is string => typeof line === 'string')
        .map((line) => cleanBoxText(line, 200))
        .filter((line) => line !== '')
        .slice(0, 8)
    : [];
  if (lines.length === 0) return null;
  const heading = typeof content.title === 'string' ? cleanBoxText(content.title, TITLE_MAX) : '';
  return questionBox('准备分析环境', heading || '准备分析环境？', ['取消', content.retry === true ? '重试' : '准备'], lines);
}

/** Downloads nothing: the page starts the preparation itself after a confirmed answer. */
export async function confirmScienceEnvPrepare(confirm: ConfirmFn, content: unknown): Promise<{ confirmed: boolean }> {
  const options = sciencePrepareDialogOf(content);
  if (!options) return { confirmed: false };
  return { confirmed: await confirm(options) };
}

export type ApprovalChannel = 'request-manuscript-review' | 'request-resume-grant' | 'confirm-science-env-prepare';

export interface ApprovalRequestHandler {
  /** Given to the sender guard; its refusal is this plus " is available only to the current Velkora page". */
  subject: string;
  handle: (...args: unknown[]) => Promise<unknown>;
}

/**
 * The three request channels for the registry, which runs the sender guard with
 * `subject` before `handle`. `getDeps` is called per request.
 */
export function approvalRequestHandlers(getDeps: () => ApprovalDeps): Record<ApprovalChannel, ApprovalRequestHandler> {
  return {
    'request-manuscript-review': {
      subject: 'Manuscript review',
      handle: (taskId) => runManuscriptReviewFlow(taskId, getDeps()),
    },
    'request-resume-grant': {
      subject: 'Resume grant',
      handle: (taskId, options) => runResumeGrantFlow(taskId, options, getDeps()),
    },
    'confirm-science-env-prepare': {
      subject: 'Science environment prepare confirm',
      handle: (content) => confirmScienceEnvPrepare(getDeps().confirm, content),
    },
  };
}
