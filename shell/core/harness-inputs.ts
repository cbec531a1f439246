import path from 'node:path';
import type { FailureReport } from '../diagnostics/diagnostics.js';
import type { LogFn } from '../common/logger.js';
import { migrateCloudModelConfig } from '../provisioning/cloud-model-capabilities.js';
import { readRegularTextSync } from '../common/regular-file.js';
import { formatLinkReport, linkProfilePackagesIntoRuntime } from '../provisioning/runtime-package-links.js';
import {
  dedupeEnabled,
  formatPatchNotes,
  formatReconcileLog,
  prependPatchNotes,
  reconcileProfileAgainstPayload,
} from '../provisioning/profile-payload-reconcile.js';
import { zelRuntimeRootFromEntry } from '../provisioning/runtime-payload.js';
import { bundledSettingsPath, seedDefaultSettings } from '../provisioning/seed-settings.js';
import {
  combinePatches,
  listPayloadPackages,
  payloadExists,
  payloadRootOf,
  renderPluginPatch,
  renderPolicyPatch,
  RENDERED_PATCH_NAME,
  writeRenderedPatch,
} from '../provisioning/velkora-patch.js';

// The main module's side of what the harness reads at start: the settings
// seed, the product patch layer with its profile reconcile, and the profile
// package links. Each step logs and goes on; none of them fails a start.

export interface SeedSettingsInput {
  home: string;
  runtimeRoot: string | null;
  logger: LogFn;
}

/** The settings seed, then (with a runtime root) the cloud-model step. */
export function seedSettings(input: SeedSettingsInput): void {
  const logger = (line: string): void => input.logger(line);
  seedDefaultSettings({ home: input.home, bundled: input.runtimeRoot ? bundledSettingsPath(input.runtimeRoot) : '', logger });
  if (input.runtimeRoot) migrateCloudModelConfig({ home: input.home, runtimeRoot: input.runtimeRoot, logger });
}

export const DEFAULT_BRAND_PACKAGE = '@velkora/zel-client-ui-brand-velkora';

export interface ProductPatchContext {
  packaged: boolean;
  userDataDir: string;
  /** The shell's own executable, which runs scripts in script-runtime mode. */
  execPath: string;
  /** The running Sorvik service's address, if any (development builds hand it to the panel). */
  sorvikServiceUrl(): string | null;
  sorvikReadyFilePath(): string;
  logInfo: LogFn;
  logError: LogFn;
  logDiagnostic(report: FailureReport): void;
  /** The head notes of the rendered file for the names this start inserts. */
  reconcileProfilePackages(insertedNames: readonly string[]): string[];
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The host plug-in names the manifest declares, the brand package included. */
function declaredHostNames(manifest: unknown): Set<string> {
  if (!isRecord(manifest)) throw new Error('product-manifest.json is not a JSON object');
  const names = new Set<string>();
  const packages = isRecord(manifest.packages) ? manifest.packages : {};
  if (Array.isArray(packages.hostPlugins)) {
    for (const item of packages.hostPlugins) {
      const name = isRecord(item) ? item.name : undefined;
      names.add(typeof name === 'string' ? name : '');
    }
  }
  const profiles = isRecord(manifest.profiles) ? manifest.profiles : {};
  const web = isRecord(profiles.web) ? profiles.web : {};
  names.add(typeof web.brandPackage === 'string' ? web.brandPackage : DEFAULT_BRAND_PACKAGE);
  return names;
}

/** The written patch file, or null to start the harness without one. Never fails. */
export function renderProductPatch(entry: string, ctx: ProductPatchContext): string | null {
  try {
    const runtimeRoot = zelRuntimeRootFromEntry(entry);
    // An older runtime or a development checkout: the harness starts as before.
    if (runtimeRoot === null || !payloadExists(runtimeRoot)) return null;
    const manifestText = readRegularTextSync(path.join(payloadRootOf(runtimeRoot), 'config', 'product-manifest.json'), { maxBytes: 1024 * 1024 });
    const hostNames = declaredHostNames(JSON.parse(manifestText) as unknown);
    const packages = listPayloadPackages(runtimeRoot).filter((pkg) => hostNames.has(pkg.name));
    const plugins = renderPluginPatch(runtimeRoot, packages, ctx.packaged ? '' : ctx.sorvikServiceUrl(), ctx.sorvikReadyFilePath());
    if (plugins.present.length === 0) {
      // The payload is there but none of its declared entries: nothing of the product would load.
      ctx.logError('[ZEL] 载荷里没有可插入的宿主插件，跳过 --patch');
      ctx.logDiagnostic({ stage: 'plugin', hint: 'PLUGIN_LOAD_FAILED', system: { phase: 'render-patch', declared: hostNames.size, present: 0 } });
      return null;
    }
    if (plugins.missing.length > 0) {
      ctx.logError(`[ZEL] 载荷里缺入口的包：${plugins.missing.join(', ')}`);
      ctx.logDiagnostic({
        stage: 'plugin',
        hint: 'PLUGIN_MISSING',
        system: { phase: 'render-patch', missingPackages: plugins.missing, presentCount: plugins.present.length },
      });
    }
    // Only what is really inserted can collide with a profile's entries.
    const notes = ctx.reconcileProfilePackages(plugins.present);
    const policy = renderPolicyPatch(runtimeRoot, ctx.execPath);
    if (policy === null) ctx.logError('[ZEL] 载荷里没有策略模板，只应用插入层');
    const target = path.join(ctx.userDataDir, RENDERED_PATCH_NAME);
    writeRenderedPatch(target, prependPatchNotes(combinePatches(policy, plugins.text), notes));
    ctx.logInfo(`[ZEL] 已渲染补丁层：插入 ${plugins.present.length} 个插件${policy === null ? '' : ' + 策略层'} → ${target}`);
    return target;
  } catch (error) {
    // None of the product's plug-ins will load; the harness runs on the user's profile alone.
    ctx.logError(`[ZEL] 渲染补丁层失败（退回用户 profile）：${errorText(error)}`);
    ctx.logDiagnostic({ stage: 'plugin', hint: 'PLUGIN_LOAD_FAILED', error, system: { phase: 'render-patch' } });
    return null;
  }
}

export interface ProfileLinksContext {
  packaged: boolean;
  zelHome(): string;
  logInfo: LogFn;
  logError: LogFn;
}

/** Links the profiles' packages into the active runtime before the spawn; never fails. */
export function linkProfilePackages(runtimeRoot: string | null, ctx: ProfileLinksContext): void {
  // The runtime entry step already reports an unrecognised layout.
  if (runtimeRoot === null) return;
  if (!ctx.packaged) {
    ctx.logInfo('[profile-links] dev 态跳过：运行时在仓库 harness/ 内，不在本次改动范围');
    return;
  }
  try {
    ctx.logInfo(formatLinkReport(linkProfilePackagesIntoRuntime(ctx.zelHome(), runtimeRoot)));
  } catch (error) {
    ctx.logError('profile package links unavailable', error);
  }
}

export interface ProfileReconcileContext {
  /** The shell's environment, read at each reconcile for the opt-in switch. */
  env: Readonly<Record<string, string | undefined>>;
  zelHome(): string;
  logInfo: LogFn;
  logError: LogFn;
}

/** Logs what the profiles duplicate and answers the notes for the rendered file; never fails. */
export function reconcileProfilePackages(insertedNames: readonly string[], ctx: ProfileReconcileContext): string[] {
  try {
    const enabled = dedupeEnabled(ctx.env);
    const result = reconcileProfileAgainstPayload({ zelHome: ctx.zelHome(), payloadNames: insertedNames, enabled });
    for (const { level, line } of formatReconcileLog(result, enabled)) {
      if (level === 'info') ctx.logInfo(line);
      else ctx.logError(line);
    }
    return formatPatchNotes(result);
  } catch (error) {
    ctx.logError(`[profile] 对账失败（不影响启动）：${errorText(error)}`);
    return [];
  }
}
