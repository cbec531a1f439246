import { describe, expect, it } from 'vitest';
import { bundledPythonBinForStartup, bundledPythonExecutable, bundledSorvikSidecarPath } from './platform-paths.js';

describe('packaged engine and interpreter paths follow the target platform', () => {
  it.each([
    ['win32', 'C:\\App\\resources', 'C:\\App\\resources\\sorvik-sidecar\\agent-server.exe'],
    ['darwin', '/Applications/Velkora.app/Contents/Resources', '/Applications/Velkora.app/Contents/Resources/sorvik-sidecar/agent-server'],
    ['linux', '/opt/velkora/resources', '/opt/velkora/resources/sorvik-sidecar/agent-server'],
  ] as const)('Sorvik engine on %s', (platform, resources, expected) => {
    expect(bundledSorvikSidecarPath(resources, platform)).toBe(expected);
  });

  it.each([
    ['win32', 'C:\\Users\\a\\.drovani\\zel\\env\\ocr-venv', 'C:\\Users\\a\\.drovani\\zel\\env\\ocr-venv\\python.exe'],
    ['darwin', '/u/.drovani/zel/env/ocr-venv', '/u/.drovani/zel/env/ocr-venv/bin/python'],
  ] as const)('Python interpreter on %s', (platform, root, expected) => {
    expect(bundledPythonExecutable(root, platform)).toBe(expected);
  });
});

describe('bundledPythonBinForStartup', () => {
  const archive = '/res/velkora-models.tar.gz';
  it.each([
    ['neither interpreter nor archive: search path untouched', 'darwin', [], null],
    ['only the archive: the interpreter’s future directory', 'darwin', [archive], '/env/ocr-venv/bin'],
    ['only the interpreter', 'darwin', ['/env/ocr-venv/bin/python'], '/env/ocr-venv/bin'],
    ['Windows: the environment root itself', 'win32', [archive], '\\env\\ocr-venv'],
  ] as const)('%s', (_name, platform, present, expected) => {
    const files = new Set<string>(present);
    const root = platform === 'win32' ? '\\env\\ocr-venv' : '/env/ocr-venv';
    const exists = (f: string): boolean => files.has(f);
    expect(bundledPythonBinForStartup(root, { modelsArchive: archive, platform, exists })).toBe(expected);
  });
});
