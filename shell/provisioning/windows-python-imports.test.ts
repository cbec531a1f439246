/*
 * Runs the Python import hook's helpers in a fresh python3 process for each check and compares the
 * answers in vitest. The python helper joins lines that load the hook, the test's own Python lines
 * and a closing JSON dump into one program; cases travel in over stdin and the answer comes back
 * over stdout. The table tests send only the inputs across and compare results in table order. As
 * no interpreter is reused, a test may change sys.platform or sys.path_hooks without disturbing
 * the next.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The import hook's own helpers, run by the real python3 under Windows path
// rules (ntpath), whatever system the tests run on.

const hook = fileURLToPath(new URL('./windows-python-imports.py', import.meta.url));

/** Runs `body` with the hook loaded as `h`; `cases` arrive as `cases`, and whatever `out` holds is the answer. */
function python<T>(body: string, cases: unknown = null): T {
  // The hook's file name contains hyphens, so an import statement cannot load it and a spec is
  // built from its path. JSON.stringify(hook) doubles as a Python string literal. `body` is pasted
  // at top level, so its first line must start in column zero, and leaving `out` unset yields
  // null.
  const program = [
    'import importlib.util, json, ntpath, sys',
    `spec = importlib.util.spec_from_file_location("_velkora_windows_paths", ${JSON.stringify(hook)})`,
    'h = importlib.util.module_from_spec(spec)',
    'spec.loader.exec_module(h)',
    'cases = json.loads(sys.stdin.read())',
    'out = None',
    body,
    'sys.stdout.write(json.dumps(out))',
  ].join('\n');
  // Stdout must hold the JSON and nothing else, so a body that prints would break the parse. A run
  // stopped by the timeout has a null status and fails the check below, with Python's stderr as
  // the message.
  const r = spawnSync('python3', ['-c', program], { input: JSON.stringify(cases), encoding: 'utf8', timeout: 30_000 });
  expect(r.status, r.stderr).toBe(0);
  return JSON.parse(r.stdout) as T;
}

describe('extended-length paths', () => {
  // Each pair is input, then expected result. Slashes are turned and ".." folded before the prefix
  // goes on, because Windows takes a prefixed path literally: C:/Users/ann/env/../skills ends in
  // ann\skills. A share swaps its two leading backslashes for \\?\UNC\. Paths without a full root,
  // paths already prefixed, device paths and values that are not strings come back as they were.
  const extended: Array<[unknown, unknown]> = [
    ['C:\\Users\\ann\\env\\Lib', '\\\\?\\C:\\Users\\ann\\env\\Lib'],
    ['C:/Users/ann/env/../skills', '\\\\?\\C:\\Users\\ann\\skills'],
    ['\\\\server\\share\\dir', '\\\\?\\UNC\\server\\share\\dir'],
    ['//server/share/dir', '\\\\?\\UNC\\server\\share\\dir'],
    ['\\\\?\\C:\\already', '\\\\?\\C:\\already'],
    ['\\\\.\\pipe\\name', '\\\\.\\pipe\\name'],
    ['relative\\dir', 'relative\\dir'],
    ['\\rooted\\without\\drive', '\\rooted\\without\\drive'],
    ['C:relative', 'C:relative'],
    ['', ''],
    [5, 5],
    [null, null],
  ];
  it('match the table', () => {
    const got = python<unknown[]>('out = [h._extended_path(c) for c in cases]', extended.map(([input]) => input));
    expect(got).toEqual(extended.map(([, expected]) => expected));
  });

  // The UNC form has to be told from the drive form, in either letter case: cutting just the four
  // prefix characters would leave UNC\server\share\d, a relative path.
  const normal: Array<[unknown, unknown]> = [
    ['\\\\?\\UNC\\server\\share\\d', '\\\\server\\share\\d'],
    ['\\\\?\\unc\\server\\share\\d', '\\\\server\\share\\d'],
    ['\\\\?\\C:\\x\\y', 'C:\\x\\y'],
    ['C:\\x', 'C:\\x'],
    ['\\\\.\\pipe\\name', '\\\\.\\pipe\\name'],
    [3, 3],
  ];
  it('are undone by _normal_path', () => {
    const got = python<unknown[]>('out = [h._normal_path(c) for c in cases]', normal.map(([input]) => input));
    expect(got).toEqual(normal.map(([, expected]) => expected));
  });
});

describe('the script folder on the search path', () => {
  // `argv` is what the script sees, `orig` the whole interpreter command line with its switches.
  // `folder` is the helper's return value and `after` the search list once the helper has changed
  // it in place; `path` is that list beforehand, just the Lib folder when left out.
  interface Case {
    name: string;
    argv: string[];
    orig: string[];
    path?: string[];
    folder: string | null;
    after: string[];
  }
  const script = 'C:\\skills\\tool.py';
  const lib = 'C:\\env\\Lib';
  const cases: Case[] = [
    { name: 'a script run plainly', argv: [script, 'a'], orig: ['python.exe', script, 'a'], folder: 'C:\\skills', after: ['C:\\skills', lib] },
    { name: 'the isolation switch first', argv: [script], orig: ['python.exe', '-I', script], folder: null, after: [lib] },
    { name: 'safe path among short flags', argv: [script], orig: ['python.exe', '-uP', script], folder: null, after: [lib] },
    { name: 'isolation after a -W option', argv: [script], orig: ['python.exe', '-W', 'ignore', '-I', script], folder: null, after: [lib] },
    { name: '-X and -W values with capital letters', argv: [script], orig: ['python.exe', '-X', 'importtime', '-WIgnore', script], folder: 'C:\\skills', after: ['C:\\skills', lib] },
    { name: 'a long option', argv: [script], orig: ['python.exe', '--check-hash-based-pycs', 'always', script], folder: 'C:\\skills', after: ['C:\\skills', lib] },
    { name: 'the switch after the script (its own argument)', argv: [script, '-I'], orig: ['python.exe', script, '-I'], folder: 'C:\\skills', after: ['C:\\skills', lib] },
    { name: 'no complete command line', argv: [script], orig: [], folder: 'C:\\skills', after: ['C:\\skills', lib] },
    { name: 'a relative script', argv: ['tools\\run.pyw'], orig: ['python.exe', 'tools\\run.pyw'], folder: 'C:\\work\\tools', after: ['C:\\work\\tools', lib] },
    { name: 'a folder already there in another form', argv: [script], orig: ['python.exe', script], path: ['c:/Skills/', lib], folder: 'C:\\skills', after: ['c:/Skills/', lib] },
    { name: 'a command string', argv: ['-c'], orig: ['python.exe', '-c', 'print(1)'], folder: null, after: [lib] },
    { name: 'not a Python file', argv: ['C:\\skills\\notes.txt'], orig: ['python.exe', 'C:\\skills\\notes.txt'], folder: null, after: [lib] },
    { name: 'a missing script', argv: ['C:\\skills\\gone.py'], orig: ['python.exe', 'C:\\skills\\gone.py'], folder: null, after: [lib] },
  ];
  it('match the table', () => {
    // A set and a lambda replace the file system and the working folder, so Windows paths work on
    // other systems: tools\run.pyw joins C:\work and gives C:\work\tools. notes.txt is in the set,
    // so it is turned down for its extension, while gone.py is turned down for being absent.
    const got = python<Array<[string | null, string[]]>>(
      [
        'existing = {"C:\\\\skills\\\\tool.py", "C:\\\\work\\\\tools\\\\run.pyw", "C:\\\\skills\\\\notes.txt"}',
        'absolute = lambda p: ntpath.normpath(ntpath.join("C:\\\\work", p))',
        'out = []',
        'for c in cases:',
        '    search = list(c["path"])',
        '    folder = h._explicit_script_directory(c["argv"], c["orig"], search, existing.__contains__, absolute)',
        '    out.append([folder, search])',
      ].join('\n'),
      cases.map((c) => ({ argv: c.argv, orig: c.orig, path: c.path ?? [lib] })),
    );
    expect(got).toEqual(cases.map((c) => [c.folder, c.after]));
  });
});

describe('slide-tool arguments', () => {
  const skill = 'C:\\Users\\ann\\skills\\slides';
  const folder = `${skill}\\vendor\\deckwright\\scripts`;
  it('skill paths become extended-length, the user’s paths and other drives stay', () => {
    // The near misses matter here: the folder named like the skill plus "2" shares its leading
    // text but is a sibling, so the comparison must end at a separator. The ANN/Skills spelling
    // differs in case and slashes and still counts as inside.
    const argv = [
      `${folder}\\build.py`,
      `--source=${skill}\\templates\\t1`,
      'C:/Users/ANN/Skills/slides/meta.json',
      `--template-root=${skill.toLowerCase()}`,
      `--root=D:\\skills\\slides\\x`,
      `--source=C:\\Users\\ann\\projects\\deck`,
      `--resource-root=${skill}2\\x`,
      'templates\\relative',
      `--output=${skill}\\out.pptx`,
    ];
    // The helper edits the list in place, so the loop collects `argv` itself. The second case
    // gives the tool folder already prefixed and with a trailing backslash; the third gives a
    // folder outside the vendor\deckwright\scripts layout, where nothing may change.
    const got = python<string[][]>(
      'out = []\nfor folder, argv in cases:\n    h._extend_managed_ppt_arguments(folder, argv)\n    out.append(argv)',
      [
        [folder, argv],
        [`\\\\?\\${folder}\\`, argv.slice(0, 2)],
        ['C:\\Users\\ann\\tools', argv.slice(0, 2)],
      ],
    );
    // Entries written as argv[n] must come back untouched, the tool's own script path at index 0
    // among them. A changed path keeps the letter case it was given, and the skill folder itself
    // counts as a skill path.
    expect(got[0]).toEqual([
      argv[0],
      `--source=\\\\?\\${skill}\\templates\\t1`,
      '\\\\?\\C:\\Users\\ANN\\Skills\\slides\\meta.json',
      `--template-root=\\\\?\\${skill.toLowerCase()}`,
      argv[4],
      argv[5],
      argv[6],
      argv[7],
      // Only the four path options: any other option is not a path the tool resolves in its skill.
      argv[8],
    ]);
    expect(got[1]).toEqual([argv[0], `--source=\\\\?\\${skill}\\templates\\t1`]);
    expect(got[2]).toEqual(argv.slice(0, 2));
  });
});

describe('module origins', () => {
  it('a source module reports its ordinary path unless it is too long or belongs to transformers', () => {
    const short = '\\\\?\\C:\\env\\Lib\\site-packages\\pkg\\mod.py';
    // Without its prefix this path has 7 + 250 + 7 = 264 characters, beyond the classic 260 limit,
    // so its origin has to stay extended.
    const long = `\\\\?\\C:\\env\\${'d'.repeat(250)}\\mod.py`;
    // Finder stands in for the wrapped finder, and its counter sits on the class so that it can be
    // read after the instance is gone. has_location is set by hand because a bare ModuleSpec
    // leaves it false.
    const got = python<Array<string | null>>(
      [
        'from importlib.machinery import ExtensionFileLoader, ModuleSpec, SourceFileLoader',
        'class Finder:',
        '    invalidated = 0',
        '    def __init__(self, origin, loader):',
        '        self.origin, self.loader = origin, loader',
        '    def find_spec(self, name, target=None):',
        '        if self.origin is None: return None',
        // Built by hand: the standard helper would resolve the Windows path by this system's rules.
        '        spec = ModuleSpec(name, self.loader(name, self.origin), origin=self.origin)',
        '        spec.has_location = True',
        '        return spec',
        '    def invalidate_caches(self): Finder.invalidated += 1',
        'out = []',
        'for name, origin, kind in cases:',
        '    loader = SourceFileLoader if kind == "source" else ExtensionFileLoader',
        '    spec = h._ManagedFinder(Finder(origin, loader)).find_spec(name)',
        '    out.append(None if spec is None else spec.origin)',
        'h._ManagedFinder(Finder(None, SourceFileLoader)).invalidate_caches()',
        'out.append(Finder.invalidated)',
      ].join('\n'),
      [
        ['pkg.mod', short, 'source'],
        ['transformers.models.bert', short, 'source'],
        ['pkg.deep', long, 'source'],
        ['pkg._speedups', short, 'extension'],
        ['pkg.missing', null, 'source'],
      ],
    );
    // The extension module keeps its prefix since its loader is not a source loader, and a miss in
    // the wrapped finder stays None. The last 1 shows that invalidate_caches was passed on to the
    // wrapped finder.
    expect(got).toEqual(['C:\\env\\Lib\\site-packages\\pkg\\mod.py', short, long, short, null, 1]);
  });
});

it('a folder served by the hook still lists its modules, so packages that enumerate their submodules find them', () => {
  // pkgutil asks a finder for its iter_modules method and lists nothing without one, so the
  // wrapper has to offer it. This test uses real files under the running system's own path rules.
  const got = python<string[]>(
    [
      'import os, pkgutil, shutil, tempfile',
      'from importlib.machinery import FileFinder',
      'root = tempfile.mkdtemp()',
      'os.mkdir(os.path.join(root, "pkg"))',
      'for name in ("pkg/__init__.py", "alpha.py"): open(os.path.join(root, name), "w").close()',
      'finder = h._ManagedFinder(FileFinder.path_hook(*h._loader_details())(root))',
      'out = sorted(name for name, _ in pkgutil.iter_importer_modules(finder, "p."))',
      'shutil.rmtree(root)',
    ].join('\n'),
  );
  expect(got).toEqual(['p.alpha', 'p.pkg']);
});

describe('install', () => {
  it('puts one directory hook at the head of the path hooks, also when it runs twice', () => {
    // The first install runs under the real platform and must change nothing. A path hook declines
    // an entry by raising ImportError, which lets Python try the next hook.
    const got = python<Record<string, unknown>>(
      [
        'before = list(sys.path_hooks)',
        'h.install()',
        'unchanged = sys.path_hooks == before',
        // Windows from here on; imports after this point would go through the hook.
        'sys.platform = "win32"',
        'h.install()',
        'h.install()',
        'marked = [x for x in sys.path_hooks if getattr(x, "_velkora_windows_paths", False)]',
        'declined = []',
        'for entry in ["relative\\\\dir", "\\\\\\\\.\\\\pipe\\\\x", 5, ""]:',
        '    try:',
        '        h._directory_hook(entry)',
        '    except ImportError:',
        '        declined.append(entry)',
        'out = {"unchanged": unchanged, "marked": len(marked), "first": sys.path_hooks[0] is h._directory_hook, "count": len(sys.path_hooks) - len(before), "declined": declined, "cache": len(sys.path_importer_cache)}',
      ].join('\n'),
    );
    // An empty importer cache matters because folders looked up earlier would otherwise keep their
    // old finders and bypass the new hook.
    expect(got).toEqual({ unchanged: true, marked: 1, first: true, count: 1, declined: ['relative\\dir', '\\\\.\\pipe\\x', 5, ''], cache: 0 });
  });
});
