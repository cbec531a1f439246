/*
 * Puts FIFOs, device links, folders, oversized files and a full disk in the way of the file
 * helpers and of the shell code that keeps records, keys and runtime pointers. Cases run on real
 * entries in temporary folders, and those that could block go through a time check. Helper
 * processes release a blocked open late, so a wait shows up as a failed assertion. Folders and
 * helper processes are collected in two shared lists that are emptied after each test.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadPersistentMacKey, loadPersistentMacKeyAsync, type SecureStorage } from '../bridge/approval-channel.js';
import { fingerprintBundledRuntime, inspectRuntimeLayout, readPreviousRuntime, writeActivePointer } from '../provisioning/runtime-version.js';
import { appendExitRecord, buildExitRecord, readExitRecords } from '../core/exit-record.js';
import { readChildPidRecord, removePidRecordOwnedBy, writeChildPidRecord } from '../core/process-tree.js';
import { smallFileSystem } from '../../test/support/small-file-system.js';
import { FILE_TOO_LARGE, NOT_REGULAR_FILE, readRegularFile, readRegularFileSync, writeFileReplacing, writeNewFileWhole, writeNewFileWholeAsync } from './regular-file.js';

/**
 * Folders made by tempDir; splice(0) empties the list during cleanup, so no later test removes
 * them again.
 */
const temps: string[] = [];
/**
 * Processes started by fifo. They are killed before the folders are removed, because each keeps
 * reopening a path inside one.
 */
const unblockers: ChildProcess[] = [];

afterEach(() => {
  // Each leads a group of its own: its sleep goes with it.
  for (const child of unblockers.splice(0)) process.kill(-child.pid!, 'SIGKILL');
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velkora-regular-'));
  temps.push(dir);
  return dir;
}

/**
 * A FIFO at `file`. A reader or writer that blocks on it is let go within
 * 10 s by a process that keeps opening and closing it, so a regression fails
 * on time instead of hanging the suite.
 */
function fifo(file: string): string {
  mkdirSync(join(file, '..'), { recursive: true });
  expect(spawnSync('mkfifo', [file]).status).toBe(0);
  unblockers.push(spawn('sh', ['-c', 'while sleep 10; do : 3<>"$1"; done', 'sh', file], { stdio: 'ignore', detached: true }));
  return file;
}

/**
 * Reading /dev/zero never reaches an end, so a reader that trusted the link would go on until
 * memory ran out.
 */
function deviceLink(file: string): string {
  mkdirSync(join(file, '..'), { recursive: true });
  symlinkSync('/dev/zero', file);
  return file;
}

/**
 * Fails work that had to be waited for. A FIFO's helper first opens it after 10 s, so a blocked
 * call returns after that and misses the 5 s limit. Timing afterwards is needed because a blocked
 * synchronous call also stops the event loop, and with it any timer meant to interrupt it.
 */
async function quickly<T>(work: () => T | Promise<T>): Promise<T> {
  const began = Date.now();
  const result = await work();
  expect(Date.now() - began, 'the file was waited on').toBeLessThan(5_000);
  return result;
}

describe.skipIf(process.platform === 'win32')('bounded reads of regular files only', () => {
  it.each<[string, (file: string) => void, number, string | Buffer]>([
    ['a regular file', (f) => writeFileSync(f, 'abc'), 16, Buffer.from('abc')],
    ['a link to a regular file', (f) => (writeFileSync(`${f}.real`, 'abc'), symlinkSync(`${f}.real`, f)), 16, Buffer.from('abc')],
    ['a FIFO', (f) => fifo(f), 16, NOT_REGULAR_FILE],
    ['a link to a device', (f) => deviceLink(f), 16, NOT_REGULAR_FILE],
    ['a folder', (f) => mkdirSync(f), 16, NOT_REGULAR_FILE],
    ['a file over the bound', (f) => writeFileSync(f, 'x'.repeat(17)), 16, FILE_TOO_LARGE],
    ['nothing', () => {}, 16, 'ENOENT'],
  ])('%s', async (_name, arrange, maxBytes, expected) => {
    // Only the path is made here; arrange creates the entry. The row that arranges nothing
    // therefore gets ENOENT.
    const file = join(tempDir(), 'record');
    arrange(file);
    // The synchronous and asynchronous readers have to agree on every row.
    for (const read of [() => readRegularFileSync(file, maxBytes), () => readRegularFile(file, maxBytes)]) {
      const outcome = await quickly(async () => {
        try {
          return await read();
        } catch (error) {
          // The error code becomes the outcome, so one comparison serves both rows that expect
          // bytes and rows that expect a failure.
          return (error as NodeJS.ErrnoException).code;
        }
      });
      expect(outcome).toEqual(expected);
    }
  });

  it('keeps the first or the last bytes of a larger file when asked', async () => {
    const file = join(tempDir(), 'log');
    writeFileSync(file, 'head-middle-tail');
    expect(readRegularFileSync(file, 4, { cut: 'head' }).toString()).toBe('head');
    // The file has 16 bytes, so keeping the last 4 starts the read at 16 - 4 = 12, the first byte
    // of "tail".
    expect((await readRegularFile(file, 4, { cut: 'tail' })).toString()).toBe('tail');
  });

  it('replaces a FIFO or a link at the target instead of writing into it', async () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'elsewhere'), 'untouched');
    symlinkSync(join(dir, 'elsewhere'), join(dir, 'linked'));
    // The rename swaps the directory entry without opening the FIFO. Writing into it directly
    // would wait for a reader.
    await quickly(() => writeFileReplacing(fifo(join(dir, 'piped')), 'new'));
    writeFileReplacing(join(dir, 'linked'), 'new');
    expect(readFileSync(join(dir, 'piped'), 'utf8')).toBe('new');
    // lstat looks at the entry itself; stat would follow a surviving link and report a regular
    // file either way.
    expect(lstatSync(join(dir, 'linked')).isFile()).toBe(true);
    expect(readFileSync(join(dir, 'elsewhere'), 'utf8')).toBe('untouched');
  });
});

/**
 * Set up while the tests are being collected, since skipIf needs the answer then. Without such a
 * file system, the tests for a full disk are skipped.
 */
const full = smallFileSystem();

type NewFileWriter = (file: string, data: string, options?: Parameters<typeof writeNewFileWhole>[2]) => void | Promise<void>;
const newFileWriters: [string, NewFileWriter][] = [
  ['writeNewFileWhole', writeNewFileWhole],
  ['writeNewFileWholeAsync', writeNewFileWholeAsync],
];

describe.skipIf(process.platform === 'win32')('files written whole or not at all', () => {
  // Gives the error's code, or undefined when the work succeeds, so an unexpected success fails
  // the comparison too. Awaiting the result lets the synchronous and asynchronous writers share
  // it.
  const code = async (work: () => void | Promise<void>): Promise<string | undefined> => {
    try {
      await work();
      return undefined;
    } catch (error) {
      return (error as NodeJS.ErrnoException).code;
    }
  };

  describe.each(newFileWriters)('%s', (_name, write) => {
    it.skipIf(!full)('a new file the full disk cuts short is removed, never left under its name', async () => {
      const dir = mkdtempSync(join(full!.dir, 'new-'));
      const file = join(dir, 'cordis.patch.yml.bak-20261001-101010');
      full!.fill(16 * 1024);
      try {
        // The second pass also depends on the first one's cleanup: a partial file left under the
        // name would make the exclusive create fail with EEXIST instead of ENOSPC.
        for (const flush of [false, true]) {
          expect(await code(() => write(file, 'x'.repeat(36_057), { flush }))).toBe('ENOSPC');
          expect(readdirSync(dir)).toEqual([]);
        }
      } finally {
        // The small file system is shared with later tests, so its space has to be given back even
        // when an assertion fails.
        full!.empty();
      }
      // The same name and size now succeed, which shows that space was the only obstacle and that
      // the name was left free.
      await write(file, 'x'.repeat(36_057));
      expect(statSync(file).size).toBe(36_057);
    });

    it('never touches what already stands under the name, a link included', async () => {
      const dir = tempDir();
      writeFileSync(join(dir, 'mine'), 'the user\'s');
      symlinkSync(join(dir, 'elsewhere'), join(dir, 'dangling'));
      expect(await code(() => write(join(dir, 'mine'), 'ours'))).toBe('EEXIST');
      // The link's target does not exist. An open without O_EXCL would follow the link and create
      // "elsewhere"; the exclusive one fails on the link itself.
      expect(await code(() => write(join(dir, 'dangling'), 'ours'))).toBe('EEXIST');
      expect(readFileSync(join(dir, 'mine'), 'utf8')).toBe('the user\'s');
      expect(existsSync(join(dir, 'elsewhere'))).toBe(false);
      expect(lstatSync(join(dir, 'dangling')).isSymbolicLink()).toBe(true);
    });

    it('gives the exact mode when asked, whatever the umask', async () => {
      const dir = tempDir();
      // The umask belongs to the whole process, so it is restored in the finally block before
      // other tests create files.
      const previous = process.umask(0o077);
      try {
        await write(join(dir, 'exact'), 'x', { mode: 0o640, exactMode: true });
        await write(join(dir, 'masked'), 'x', { mode: 0o640 });
      } finally {
        process.umask(previous);
      }
      expect(statSync(join(dir, 'exact')).mode & 0o777).toBe(0o640);
      // The umask 077 clears all group and other bits, turning 640 into 600. The exact file keeps
      // 640 because its mode is set again after creation, where the umask has no effect.
      expect(statSync(join(dir, 'masked')).mode & 0o777).toBe(0o600);
    });
  });

  it.skipIf(!full)('a replacement the full disk cuts short leaves the old file and no temporary file', async () => {
    const dir = mkdtempSync(join(full!.dir, 'replace-'));
    const file = join(dir, 'zel-exit-records.jsonl');
    // Written before the disk is filled, so that there is old content to lose.
    writeFileSync(file, 'the earlier records\n');
    full!.fill(8 * 1024);
    try {
      // The 64 KiB go to the temporary file first. The failure comes before the rename, so the
      // target is never touched and only the temporary file needs removing.
      expect(await code(() => writeFileReplacing(file, 'y'.repeat(64 * 1024)))).toBe('ENOSPC');
    } finally {
      full!.empty();
    }
    expect(readdirSync(dir)).toEqual(['zel-exit-records.jsonl']);
    expect(readFileSync(file, 'utf8')).toBe('the earlier records\n');
  });
});

/**
 * A reversible storage for the key loaders: it puts "enc:" before the text and cuts those four
 * characters off again.
 */
const enc: SecureStorage = {
  isEncryptionAvailable: () => true,
  encryptString: (text) => Buffer.from(`enc:${text}`),
  decryptString: (data) => data.toString('utf8').slice(4),
};
/**
 * Keeps the synchronous methods and adds the asynchronous ones, using the same format.
 */
const encAsync: SecureStorage = {
  ...enc,
  isAsyncEncryptionAvailable: async () => true,
  encryptStringAsync: async (text) => Buffer.from(`enc:${text}`),
  decryptStringAsync: async (data) => ({ result: data.toString('utf8').slice(4), shouldReEncrypt: false }),
};

// Each row: what the shell does with one of its files when a FIFO or a link
// to a device stands in its place. None may wait, and each counts the file
// as unreadable.
describe.skipIf(process.platform === 'win32')('files the shell keeps, replaced by something that is not a regular file', () => {
  const record = { schemaVersion: 1 as const, label: 'ZEL web', pid: 4242, startedAtMs: 1, executable: 'node', marker: '/x/bin.js' };

  it.each<[string, (dir: string, stand: (file: string) => string) => Promise<void> | void]>([
    ['pid record: read as no record, removal by its owner untouched, a new record written over it', (dir, stand) => {
      const file = stand(join(dir, 'zel-host.pid.json'));
      expect(readChildPidRecord(file)).toBeNull();
      // The pid equals the one in `record`, but the entry cannot be read as a record. The call
      // only has to return without throwing or waiting.
      removePidRecordOwnedBy(file, 4242);
      writeChildPidRecord(file, record);
      expect(readChildPidRecord(file)).toEqual(record);
    }],
    ['exit records: read as none, and the next record replaces the file', (dir, stand) => {
      // The logs folder does not exist yet; both kinds of `stand` create the parent folder first.
      const file = stand(join(dir, 'logs', 'zel-exit-records.jsonl'));
      expect(readExitRecords(file)).toEqual([]);
      // A count of 1 means that nothing from the replaced entry was taken for an earlier record.
      expect(appendExitRecord(file, buildExitRecord({ label: 'ZEL web', exitCode: 1 }))).toMatchObject({ ok: true, records: 1 });
      expect(readExitRecords(file)).toHaveLength(1);
    }],
    ['approval key file: unreadable, never replaced', async (dir, stand) => {
      const file = stand(join(dir, 'approval-mac-key.enc'));
      expect(loadPersistentMacKey({ file, storage: enc })).toEqual({ macKey: null, reason: 'decrypt-failed' });
      expect(await loadPersistentMacKeyAsync({ file, storage: encAsync })).toEqual({ macKey: null, reason: 'decrypt-failed' });
      // Neither loader may answer an unreadable key file by putting a new one in its place, so the
      // entry must still not be a regular file.
      expect(lstatSync(file).isFile()).toBe(false);
    }],
    ['runtime pointers: no pointer, and a switch writes real ones', (dir, stand) => {
      const root = join(dir, 'velkora-runtime');
      stand(join(root, 'active'));
      stand(join(root, 'previous'));
      expect(inspectRuntimeLayout(dir).pointerVersionDir).toBeNull();
      expect(readPreviousRuntime(dir)).toBeNull();
      writeActivePointer(dir, 'v-0123456789ab');
      expect(inspectRuntimeLayout(dir).pointerVersionDir).toBe('v-0123456789ab');
    }],
    ['archive digest file: the weak fingerprint', (dir, stand) => {
      // The archive is an ordinary file; only the digest beside it is replaced, so the weak result
      // comes from the digest alone.
      writeFileSync(join(dir, 'harness.tar.gz'), 'archive');
      stand(join(dir, 'harness.tar.gz.sha256'));
      expect(fingerprintBundledRuntime(join(dir, 'harness.tar.gz')).source).toBe('weak');
    }],
  ])('%s', async (_name, check) => {
    // Each kind of entry gets a folder of its own, because several checks leave regular files
    // where the entry stood.
    for (const stand of [fifo, deviceLink]) await quickly(() => check(tempDir(), stand));
  });
});
