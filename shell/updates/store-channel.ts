import fs from 'node:fs';
import path from 'node:path';
import { readRegularTextSync } from '../common/regular-file.js';
import type { ChannelScope } from './channel-entry.js';
import type { ChannelEntry } from './channel-entry.js';

// The Store build: a data scope apart from the formal and Beta builds, the
// Store metadata the packaging step leaves in the resources, and the address
// of the Store's product page.

export const STORE_USER_DATA_NAME = 'Velkora Store';
export const STORE_PORT = 30143;
export const STORE_METADATA_FILE = 'velkora-store.json';
/** The Microsoft Store's public web address. */
export const STORE_WEB_HOST = 'https://apps.microsoft.com';
/** The Store's update helper in the package's resources: the shell asks it, and the harness is told where it is. */
export const STORE_UPDATE_HELPER_DIR = 'store-updates';
export const STORE_UPDATE_HELPER_NAME = 'Velkora.StoreUpdates.exe';

export function storeUpdateHelperPath(resourcesPath: string): string {
  return path.join(resourcesPath, STORE_UPDATE_HELPER_DIR, STORE_UPDATE_HELPER_NAME);
}

// The metadata is a handful of fields; anything larger is not ours.
const STORE_METADATA_MAX_BYTES = 64 * 1024;
const PRODUCT_ID = /^[A-Z0-9]{12}$/;

export interface StoreMetadata {
  schemaVersion: 1;
  distribution: 'store';
  productId?: unknown;
}

function scopeAt(userData: string): ChannelScope {
  return { userData, zelHome: path.join(userData, 'zel'), logs: path.join(userData, 'logs'), port: STORE_PORT };
}

/** The logical Store scope in the application-data folder. */
export function storeChannelPaths(appData: string): ChannelScope {
  if (!path.isAbsolute(appData)) throw new Error('Store appData must be absolute');
  return scopeAt(path.join(appData, STORE_USER_DATA_NAME));
}

/**
 * The Store scope at the folder's real location: the Store package redirects
 * the application-data folder, and child processes need the path behind it.
 */
export function prepareStoreChannelPaths(appData: string): ChannelScope {
  const logical = storeChannelPaths(appData);
  fs.mkdirSync(logical.userData, { recursive: true });
  return scopeAt(fs.realpathSync.native(logical.userData));
}

export function storeProductUrl(productId: unknown): string {
  return typeof productId === 'string' && PRODUCT_ID.test(productId) ? `${STORE_WEB_HOST}/detail/${productId}` : `${STORE_WEB_HOST}/home`;
}

/** The product id of an address that is exactly a product page, else undefined. */
export function storeProductIdOf(url: string | undefined): string | undefined {
  const prefix = `${STORE_WEB_HOST}/detail/`;
  if (url === undefined || !url.startsWith(prefix)) return undefined;
  const id = url.slice(prefix.length);
  return PRODUCT_ID.test(id) ? id : undefined;
}

/** "velkora-store.json" from the resources; a read or parse error fails with its own message. */
export function readStoreMetadata(resourcesPath: string): StoreMetadata {
  const text = readRegularTextSync(path.join(resourcesPath, STORE_METADATA_FILE), { maxBytes: STORE_METADATA_MAX_BYTES });
  const value = JSON.parse(text) as unknown;
  const record = value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  if (record.schemaVersion !== 1 || record.distribution !== 'store') throw new Error('Invalid Store metadata');
  return record as unknown as StoreMetadata;
}

/** The variables the Store entry sets before the main module loads. */
export function storeChannelEnv(scope: ChannelScope, metadata: StoreMetadata, resourcesPath: string): Record<string, string> {
  return {
    ZEL_HOME: scope.zelHome,
    DROVANI_ZEL_HOME: scope.zelHome,
    VELKORA_USER_DATA: scope.userData,
    VELKORA_RELEASE_CHANNEL: 'stable',
    VELKORA_DISTRIBUTION: 'store',
    VELKORA_STORE_URL: storeProductUrl(metadata.productId),
    VELKORA_STORE_UPDATE_HELPER: storeUpdateHelperPath(resourcesPath),
    VELKORA_DESKTOP_PORT: String(scope.port),
  };
}

export interface StoreEntryInput {
  appData: string;
  resourcesPath: string;
}

/** The Store entry's guarded steps; the launch's inputs are read inside the guard. */
export function storeEntry(readInput: () => StoreEntryInput): ChannelEntry {
  return {
    title: '无法启动 Velkora 商店版',
    fallbackMessage: '商店版初始化失败',
    prepare: () => {
      const { appData, resourcesPath } = readInput();
      // Prepared first: the Store folder may exist already when the metadata is refused.
      const scope = prepareStoreChannelPaths(appData);
      const metadata = readStoreMetadata(resourcesPath);
      return { scope, appName: 'Velkora', env: storeChannelEnv(scope, metadata, resourcesPath) };
    },
  };
}

export interface OpenStoreDeps {
  env: NodeJS.ProcessEnv;
  openExternal(url: string): Promise<void>;
}

/**
 * The page's "open the Store" request: only a Store build opens anything, and
 * only the Store's own pages, whatever the environment holds.
 */
export async function openStorePage(deps: OpenStoreDeps): Promise<{ ok: boolean }> {
  if (deps.env.VELKORA_DISTRIBUTION !== 'store') return { ok: false };
  await deps.openExternal(storeProductUrl(storeProductIdOf(deps.env.VELKORA_STORE_URL)));
  return { ok: true };
}
