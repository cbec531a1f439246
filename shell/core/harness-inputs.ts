import type { LogFn } from './logger.js';
import { migrateCloudModelConfig } from '../provisioning/cloud-model-capabilities.js';
import { bundledSettingsPath, seedDefaultSettings } from '../provisioning/seed-settings.js';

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
