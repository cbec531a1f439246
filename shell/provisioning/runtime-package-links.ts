import fs from 'node:fs';
import path from 'node:path';

// Plug-ins a user installed into a harness profile live in that profile's
// node_modules; the harness resolves bare names from its runtime folder, so
// each new runtime version would lose them. Before every packaged start the
// profiles' top-level packages are linked into the active runtime. Only
// missing entries are created: the runtime's own packages always win, and a
// broken link is reported, never repaired.

export interface ProfileTopLevelPackage {
  /** Bare, or "@scope/name". */
  name: string;
  dir: string;
  /** The profile node_modules folder it was found in. */
  from: string;
}

export interface ProfileLinkReport {
  runtimeNodeModules: string;
  profiles: string[];
  candidates: number;
  linked: string[];
  skippedExisting: string[];
  skippedDuplicate: string[];
  broken: string[];
  errors: Array<{ name: string; message: string }>;
}

export type LinkState = 'symlink' | 'other' | 'missing';

export interface LinkOptions {
  /** Whose link rules apply; the running system's by default. */
  platform?: NodeJS.Platform;
  log?: { info(line: string): void; error(line: string): void };
}

function isDirectory(file: string): boolean {
  try {
    return fs.statSync(file).isDirectory();
  } catch {
    return false;
  }
}

function readdirOrEmpty(dir: string): fs.Dirent[] {
  try {
    return fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
}

/** Code-unit order, as the profile folders are walked. */
function byCodeUnit(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function listProfileModuleDirs(zelHome: string): string[] {
  const profiles = path.join(zelHome, 'profiles');
  return readdirOrEmpty(profiles)
    .map((entry) => entry.name)
    .filter((name) => !name.startsWith('.'))
    .sort(byCodeUnit)
    .map((name) => path.join(profiles, name, 'node_modules'))
    .filter(isDirectory);
}

/** Folders and links to folders, not beginning with "." (the package manager's own). */
function packageFolders(dir: string): string[] {
  return readdirOrEmpty(dir)
    .map((entry) => entry.name)
    .filter((name) => !name.startsWith('.') && isDirectory(path.join(dir, name)));
}

export function listTopLevelPackages(nodeModules: string): ProfileTopLevelPackage[] {
  const out: ProfileTopLevelPackage[] = [];
  for (const name of packageFolders(nodeModules)) {
    if (!name.startsWith('@')) {
      out.push({ name, dir: path.join(nodeModules, name), from: nodeModules });
      continue;
    }
    const scope = path.join(nodeModules, name);
    for (const inner of packageFolders(scope)) out.push({ name: `${name}/${inner}`, dir: path.join(scope, inner), from: nodeModules });
  }
  return out.sort((a, b) => a.name.localeCompare(b.name));
}

export function linkState(file: string): LinkState {
  try {
    return fs.lstatSync(file).isSymbolicLink() ? 'symlink' : 'other';
  } catch {
    return 'missing';
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function sample(names: readonly string[], max: number = 6): string {
  const shown = names.slice(0, max).join(', ');
  return names.length > max ? `${shown} +${names.length - max}` : shown;
}

export function linkProfilePackagesIntoRuntime(zelHome: string, runtimeRoot: string, options: LinkOptions = {}): ProfileLinkReport {
  const platform = options.platform ?? process.platform;
  const runtimeNodeModules = path.join(runtimeRoot, 'node_modules');
  const report: ProfileLinkReport = {
    runtimeNodeModules,
    profiles: [],
    candidates: 0,
    linked: [],
    skippedExisting: [],
    skippedDuplicate: [],
    broken: [],
    errors: [],
  };
  // Creating the folder would only hide that this runtime is not usable.
  if (!fs.existsSync(runtimeNodeModules)) {
    report.errors.push({ name: '<runtime>', message: `运行时的 node_modules 不存在：${runtimeNodeModules}` });
    return report;
  }
  report.profiles = listProfileModuleDirs(zelHome);
  const met = new Set<string>();
  for (const profile of report.profiles) {
    for (const pkg of listTopLevelPackages(profile)) {
      // The first profile in name order wins.
      if (met.has(pkg.name)) {
        report.skippedDuplicate.push(pkg.name);
        continue;
      }
      met.add(pkg.name);
      const link = path.join(runtimeNodeModules, ...pkg.name.split('/'));
      try {
        const state = linkState(link);
        if (state !== 'missing') {
          if (state === 'symlink' && !fs.existsSync(link)) report.broken.push(pkg.name);
          else report.skippedExisting.push(pkg.name);
          continue;
        }
        fs.mkdirSync(path.dirname(link), { recursive: true });
        if (platform === 'win32') {
          // Junctions need no symbolic-link privilege; they hold absolute paths.
          fs.symlinkSync(path.resolve(pkg.dir), link, 'junction');
        } else {
          // The system resolves a relative target from the link's real folder.
          fs.symlinkSync(path.relative(fs.realpathSync(path.dirname(link)), path.resolve(pkg.dir)), link, 'dir');
        }
        report.linked.push(pkg.name);
      } catch (error) {
        report.errors.push({ name: pkg.name, message: errorText(error) });
      }
    }
  }
  report.candidates = met.size;
  const log = options.log;
  if (log) {
    if (report.linked.length > 0) log.info(`[profile-links] 在运行时 node_modules 里新建了 ${report.linked.length} 个包链接：${sample(report.linked)}`);
    if (report.broken.length > 0) log.error(`[profile-links] 这些链接解析不到目标（需人工处理）：${sample(report.broken)}`);
    for (const error of report.errors) log.error(`[profile-links] ${error.name} 建链失败（不致命）：${error.message}`);
  }
  return report;
}

export function formatLinkReport(report: ProfileLinkReport): string {
  return (
    `[profile-links] 扫描 ${report.profiles.length} 个 profile node_modules（候选 ${report.candidates} 个包）：` +
    `新建 ${report.linked.length}、运行时已有跳过 ${report.skippedExisting.length}、同名多来源跳过 ${report.skippedDuplicate.length}、` +
    `断链 ${report.broken.length}、失败 ${report.errors.length}`
  );
}
