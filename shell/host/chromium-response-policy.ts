// What the Chromium host adds around a page so that the session's header
// hook and the shell's window-open rule reach everything they reach on the
// desktop host. Documents are requested by the host and handed to the
// browser with the hook's headers; workers take their content policy from
// their own script's response, so those responses pass the hook too; and the
// browser drops some window opens (file: and other local addresses) before
// any open handler is asked, so the page reports those itself.
import type { CDPSession, Request, Route } from 'playwright-core';
import type { DocumentRelay, Upstream } from './chromium-document-relay.js';
import type { HeadersReceivedListener, ResourceType } from './types.js';

// A refused address is logged; nothing near this long is a real one.
const MAX_REFUSED_URL = 64 * 1024;

function receivedHeaders(list: ReadonlyArray<{ name: string; value: string }>): Record<string, string[]> {
  const received: Record<string, string[]> = {};
  for (const { name, value } of list) (received[name] ??= []).push(value);
  return received;
}

function headerEntries(headers: Record<string, string | string[]>): Array<{ name: string; value: string }> {
  return Object.entries(headers).flatMap(([name, value]) => (Array.isArray(value) ? value : [value]).map((one) => ({ name, value: one })));
}

export interface HookedResponse {
  resourceType: ResourceType;
  webContentsId: number | null;
}

/**
 * Answers a request with a response the host requested, carrying the headers
 * the hook gives it (or refused by it); its body goes on as `relay` carries it.
 */
export async function answerThroughHeaderHook(
  route: Route,
  request: Request,
  upstream: Upstream,
  listener: HeadersReceivedListener | null,
  details: HookedResponse,
  relay: DocumentRelay,
): Promise<void> {
  const received = receivedHeaders(upstream.headers);
  let headers: Record<string, string | string[]> = received;
  try {
    if (listener) {
      const answer = await listener({
        url: request.url(),
        method: request.method(),
        resourceType: details.resourceType,
        statusCode: upstream.status,
        responseHeaders: received,
        webContentsId: details.webContentsId,
      });
      if (answer.cancel) {
        upstream.body.destroy();
        await route.abort('blockedbyclient');
        return;
      }
      if (answer.responseHeaders) headers = answer.responseHeaders;
    }
  } catch (error) {
    upstream.body.destroy();
    throw error;
  }
  await relay.deliver(route, upstream, headers);
}

/**
 * Dedicated and shared workers take their content policy from their script's
 * response, which reaches the page's own session as a response of type
 * "Other" (not "Script"). Those responses pass the header hook there; only
 * their headers change, the body goes on untouched.
 */
export async function installWorkerResponsePolicy(session: CDPSession, listener: () => HeadersReceivedListener | null, webContentsId: number): Promise<void> {
  session.on('Fetch.requestPaused', (event) => void answerPausedResponse(session, event, listener(), webContentsId));
  await session.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Other', requestStage: 'Response' }] });
}

/** The fields of the protocol's paused-request event this host reads. */
interface PausedResponse {
  requestId: string;
  request: { url: string; method: string };
  responseStatusCode?: number;
  responseErrorReason?: string;
  responseHeaders?: Array<{ name: string; value: string }>;
}

async function answerPausedResponse(
  session: CDPSession,
  event: PausedResponse,
  listener: HeadersReceivedListener | null,
  webContentsId: number,
): Promise<void> {
  const { requestId } = event;
  try {
    const status = event.responseStatusCode;
    if (!listener || status === undefined || event.responseErrorReason !== undefined) {
      await session.send('Fetch.continueRequest', { requestId });
      return;
    }
    const received = receivedHeaders(event.responseHeaders ?? []);
    const answer = await listener({ url: event.request.url, method: event.request.method, resourceType: 'other', statusCode: status, responseHeaders: received, webContentsId });
    if (answer.cancel) {
      await session.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
      return;
    }
    await session.send('Fetch.continueResponse', { requestId, responseCode: status, responseHeaders: headerEntries(answer.responseHeaders ?? received) });
  } catch {
    // the page went away while its response was held, or the hook failed: never leave it hanging
    await session.send('Fetch.continueRequest', { requestId }).catch(() => undefined);
  }
}

/* eslint-disable @typescript-eslint/no-explicit-any */
function refusedOpenReporter(binding: string): void {
  const report = (globalThis as any)[binding] as ((payload: string) => void) | undefined;
  if (typeof report !== 'function') return;
  // Page scripts come later and never see the binding.
  delete (globalThis as any)[binding];
  const nativeOpen = window.open;
  const apply = Reflect.apply;
  const URLCtor = URL;
  const StringCtor = String;
  window.open = function open(this: unknown, ...args: unknown[]): Window | null {
    const opened = apply(nativeOpen, this, args) as Window | null;
    // null: the browser refused the open before any handler saw it.
    if (opened === null) {
      try {
        const target = new URLCtor(args[0] === undefined ? '' : StringCtor(args[0]), document.baseURI);
        if (target.protocol !== 'http:' && target.protocol !== 'https:') report(target.href);
      } catch {
        // not an address at all: nothing was opened and nothing to report
      }
    }
    return opened;
  };
}
/* eslint-enable @typescript-eslint/no-explicit-any */

/** The document-start script of every frame that reports refused opens through `binding`. */
export function refusedOpenScript(binding: string): string {
  return `(${refusedOpenReporter.toString()})(${JSON.stringify(binding)});`;
}

/**
 * The address a page reported as refused, or null. Only addresses the
 * browser refuses on its own come this way; a web address the browser
 * refused (a sandboxed frame) must never be opened through this path.
 */
export function refusedOpenUrl(payload: string): string | null {
  if (payload.length > MAX_REFUSED_URL) return null;
  let url: URL;
  try {
    url = new URL(payload);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? null : url.href;
}
