// The shipped builds' update client (electron-updater) run in plain Node:
// its Windows updater class with an app adapter of our own and an HTTP
// executor on Node's own http/https, so the very client the Electron host
// uses runs on this machine. The installer is never started here: the install
// step is the caller's.
import type { ClientRequest, IncomingMessage, RequestOptions } from 'node:http';
import http from 'node:http';
import https from 'node:https';
import { createRequire } from 'node:module';
import type * as UpdaterRuntime from 'builder-util-runtime';
import type * as ElectronUpdater from 'electron-updater';
import type { HostUpdateClient, HostUpdateRequestExecutor } from './types.js';

const require = createRequire(import.meta.url);

export interface UpdateClientLogger {
  info(message?: unknown): void;
  warn(message?: unknown): void;
  error(message?: unknown): void;
  debug?(message: string): void;
}

export interface NodeUpdateClientOptions {
  version: string;
  /** The app's name; the client's cache folder is named after it when the publisher file names none. */
  name: string;
  /** Where the client reads the publisher file ("app-update.yml"). */
  appUpdateConfigPath: string;
  userDataPath: string;
  /** Parent of the client's download cache. */
  baseCachePath: string;
  /** The app's quit, asked for once the install step has taken the installer. */
  quit(): void;
  /** The install step, given the downloaded installer; true when it took it. Absent: this host cannot install. */
  install?: (installerPath: string) => boolean;
  logger?: UpdateClientLogger | null;
}

type Executor = UpdaterRuntime.HttpExecutor<ClientRequest>;

let executorClass: (new () => Executor) | null = null;

/** An HTTP executor for the client on Node's http and https modules. */
function nodeHttpExecutor(): Executor {
  if (!executorClass) {
    const runtime = require('builder-util-runtime') as typeof UpdaterRuntime;
    executorClass = class NodeHttpExecutor extends runtime.HttpExecutor<ClientRequest> {
      createRequest(options: RequestOptions & { redirect?: unknown }, callback: (response: IncomingMessage) => void): ClientRequest {
        // "redirect" is the desktop host's own request option; Node follows no redirect by itself.
        const { redirect: _redirect, ...nodeOptions } = options;
        return (nodeOptions.protocol === 'http:' ? http : https).request(nodeOptions, callback);
      }

      download(url: URL, destination: string, options: UpdaterRuntime.DownloadOptions): Promise<string> {
        return options.cancellationToken.createPromise<string>((resolve, reject, onCancel) => {
          // A cancelled download also drops its connection (redirects carry the
          // signal on); the client's own handling only stops writing the file.
          // The token keeps one cancel handler per promise: ours and any the
          // download adds run together.
          const connection = new AbortController();
          const onCancelled: (() => void)[] = [() => connection.abort()];
          onCancel(() => {
            for (const handler of onCancelled) handler();
          });
          const requestOptions: RequestOptions = { headers: options.headers ?? undefined, signal: connection.signal };
          runtime.configureRequestUrl(url, requestOptions);
          runtime.configureRequestOptions(requestOptions);
          this.doDownload(
            requestOptions,
            {
              destination,
              options,
              onCancel: (handler: () => void) => onCancelled.push(handler),
              callback: (error) => (error ? reject(error) : resolve(destination)),
              responseHandler: null,
            },
            0,
          );
        });
      }
    };
  }
  return new executorClass();
}

/** A fresh client of the Windows updater class with its own executor. */
export function createNodeUpdateClient(options: NodeUpdateClientOptions): { client: HostUpdateClient; executor: HostUpdateRequestExecutor } {
  const { NsisUpdater } = require('electron-updater') as typeof ElectronUpdater;
  const adapter = {
    version: options.version,
    name: options.name,
    isPackaged: true,
    appUpdateConfigPath: options.appUpdateConfigPath,
    userDataPath: options.userDataPath,
    baseCachePath: options.baseCachePath,
    whenReady: () => Promise.resolve(),
    relaunch: () => undefined,
    quit: () => options.quit(),
    onQuit: () => undefined,
  };
  const updater = new NsisUpdater(null, adapter);
  const executor = nodeHttpExecutor();
  const internals = updater as unknown as {
    httpExecutor: Executor;
    doInstall(installOptions: unknown): boolean;
    install(isSilent: boolean, isForceRunAfter: boolean): boolean;
    readonly installerPath: string | null;
  };
  internals.httpExecutor = executor;
  updater.logger = options.logger ?? null;
  const install = options.install;
  internals.doInstall = () => {
    const installerPath = internals.installerPath;
    if (!install || installerPath === null) return false;
    return install(installerPath);
  };
  // The client's own hand-over tells the desktop host's updater module it is quitting; plain Node has none.
  updater.quitAndInstall = () => {
    if (!install) throw new Error('This host cannot run an update installer');
    if (internals.install(false, true)) setImmediate(() => options.quit());
  };
  return { client: hostUpdateClient(updater), executor };
}

/**
 * The client as the host hands it out, with the cancellation its download
 * takes. Its typed emitter does not match ours generically, though the five
 * events it raises carry the same payloads.
 */
export function hostUpdateClient(updater: ElectronUpdater.AppUpdater): HostUpdateClient {
  const { CancellationToken } = require('builder-util-runtime') as typeof UpdaterRuntime;
  return Object.assign(updater, { createCancellation: () => new CancellationToken() }) as unknown as HostUpdateClient;
}
