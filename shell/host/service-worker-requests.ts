// A service worker answers its pages inside the browser, so the documents it
// makes never pass the session's header hook and would run without the
// shell's content policy. Its registration and every update fetch the
// worker's own script with this request header, which no other request has.
const SERVICE_WORKER_HEADER = 'service-worker';

/** True for the fetch of a service worker's script (header names in any case). */
export function isServiceWorkerScriptRequest(headers: Readonly<Record<string, string | readonly string[] | undefined>>): boolean {
  return Object.entries(headers).some(([name, value]) => name.toLowerCase() === SERVICE_WORKER_HEADER && (Array.isArray(value) ? value : [value]).includes('script'));
}
