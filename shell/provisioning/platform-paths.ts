import fs from 'node:fs';
import path from 'node:path';

// Paths follow the target platform's rules, not the running system's, so the
// Windows layout can be checked anywhere.

function pathFor(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

export function bundledSorvikSidecarPath(
  resourcesDir: string,
  platform: NodeJS.Platform = process.platform,
): string {
  const name = platform === 'win32' ? 'agent-server.exe' : 'agent-server';
  return pathFor(platform).join(resourcesDir, 'sorvik-sidecar', name);
}

/** Windows ships a self-contained runtime; elsewhere it is a virtual environment. */
export function bundledPythonExecutable(
  envRoot: string,
  platform: NodeJS.Platform = process.platform,
): string {
  const p = pathFor(platform);
  return platform === 'win32' ? p.join(envRoot, 'python.exe') : p.join(envRoot, 'bin', 'python');
}

export interface PythonBinOptions {
  modelsArchive: string;
  platform?: NodeJS.Platform;
  exists?: (file: string) => boolean;
}

/**
 * The child's search path is fixed at spawn while the models are unpacked only
 * after the page has loaded, so the archive alone is enough to name the
 * interpreter's future directory.
 */
export function bundledPythonBinForStartup(envRoot: string, options: PythonBinOptions): string | null {
  const platform = options.platform ?? process.platform;
  const exists = options.exists ?? fs.existsSync;
  const interpreter = bundledPythonExecutable(envRoot, platform);
  if (!exists(interpreter) && !exists(options.modelsArchive)) return null;
  return pathFor(platform).dirname(interpreter);
}
