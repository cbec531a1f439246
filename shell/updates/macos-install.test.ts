/*
 * Exercises the macOS install gate against scripted dependencies, so no real dialog, bundle move
 * or quit takes place. A script queues the button answers and move outcomes; the fakes consume
 * them in call order and append what happened to one shared record. Most expectations compare that
 * record as a whole, which pins the order of steps as well as their presence. The promise tells
 * the caller whether startup may go on: true where nothing needs installing, false on every path
 * that shows the offer, even after a successful move.
 */
import { describe, expect, it } from 'vitest';
import type { MessageBoxOptions } from '../host/types.js';
import { ensureMacInstallation, needsMacInstallation, type MacInstallationDeps } from './macos-install.js';

/** One move attempt: it moves, reports no move, fails, or meets a conflict first. */
type Move = 'moved' | 'no-move' | 'fails' | { conflict: string; then?: 'moved' | 'no-move' };

/**
 * Builds a fresh set of fakes for one run. Defaults describe the case that needs installing: a
 * packaged darwin app outside Applications with a Chinese locale, so a test names only what
 * differs.
 */
function gate(script: { boxes?: number[]; syncBoxes?: number[]; moves?: Move[]; locale?: string; inApplications?: boolean; platform?: string; packaged?: boolean }) {
  const record: string[] = [];
  const shown: MessageBoxOptions[] = [];
  // The queues are copied because the fakes shift entries off them; the script object from the
  // test table stays intact.
  const boxes = [...(script.boxes ?? [])];
  const syncBoxes = [...(script.syncBoxes ?? [])];
  const moves = [...(script.moves ?? [])];
  const deps: MacInstallationDeps = {
    platform: script.platform ?? 'darwin',
    isPackaged: script.packaged ?? true,
    isInApplicationsFolder: () => {
      record.push('asked-folder');
      return script.inApplications ?? false;
    },
    appName: 'Velkora Beta',
    locale: script.locale ?? 'zh-Hans-CN',
    focus: () => record.push('focus'),
    showMessageBox: async (options) => {
      shown.push(options);
      record.push(`box:${options.title}`);
      // An exhausted queue answers 1, the cancel button, so a run that shows more boxes than
      // scripted heads for quitting instead of retrying forever.
      return { response: boxes.shift() ?? 1 };
    },
    // The conflict handler has to return its boolean at once, so a box raised inside it cannot be
    // awaited. Its separate queue and the "sync:" prefix show which of the two kinds was used.
    showMessageBoxSync: (options) => {
      shown.push(options);
      record.push(`sync:${options.title}`);
      return syncBoxes.shift() ?? 1;
    },
    moveToApplicationsFolder: ({ conflictHandler }) => {
      const move = moves.shift() ?? 'no-move';
      record.push('move');
      if (move === 'fails') throw new Error('EACCES moving the bundle');
      if (typeof move === 'object') {
        // The handler's answer is recorded before it takes effect. With "exists" and then "moved",
        // true yields a move and false yields none; a conflict without "then" reports no move
        // whatever the answer.
        const goOn = conflictHandler(move.conflict);
        record.push(`handler:${goOn}`);
        return goOn && move.then === 'moved';
      }
      return move === 'moved';
    },
    logError: (error) => record.push(`log:${(error as Error).message}`),
    quit: () => record.push('quit'),
  };
  return { run: () => ensureMacInstallation(deps), record, shown };
}

describe('needsMacInstallation', () => {
  it.each<[string, boolean, boolean, boolean, boolean]>([
    ['darwin', true, false, true, true],
    ['darwin', true, true, true, false],
    ['darwin', false, false, false, false],
    ['win32', true, false, false, false],
    ['linux', true, false, false, false],
  ])('%s packaged=%s inApplications=%s', (platform, packaged, inApplications, asks, needs) => {
    // Tracks whether the folder callback ran at all: the lookup is expected only for a packaged
    // darwin app, and the other rows must be decided without it.
    let asked = false;
    expect(needsMacInstallation(platform, packaged, () => ((asked = true), inApplications))).toBe(needs);
    expect(asked).toBe(asks);
  });
});

describe('ensureMacInstallation', () => {
  it.each<[string, Parameters<typeof gate>[0]]>([
    ['an app already in Applications', { inApplications: true }],
    ['an unpackaged run', { packaged: false }],
    ['another platform', { platform: 'win32' }],
  ])('lets %s start at once, without a box', async (_name, script) => {
    const g = gate(script);
    await expect(g.run()).resolves.toBe(true);
    // Folder lookups are filtered out because their number is not part of the contract; anything
    // else, even a focus call, fails the test.
    expect(g.record.filter((r) => r !== 'asked-folder')).toEqual([]);
  });

  // Boxes and moves are consumed in step. In the last row the first 0 accepts the offer and the
  // next three accept retries, giving four moves, and each failure is logged once before its retry
  // box. A move that returns false after a conflict goes straight to quit, whereas a plain
  // "no-move" brings up the retry box.
  it.each<[string, Parameters<typeof gate>[0], string[]]>([
    ['the offer closed: quit without moving', { boxes: [1] }, ['focus', 'box:安装 Velkora Beta', 'quit']],
    ['a move that happens: quit, the platform relaunches', { boxes: [0], moves: ['moved'] }, ['focus', 'box:安装 Velkora Beta', 'move', 'quit']],
    [
      'a running copy, "打开已安装版本": hand over, replace nothing',
      { boxes: [0], syncBoxes: [0], moves: [{ conflict: 'existsAndRunning' }] },
      ['focus', 'box:安装 Velkora Beta', 'move', 'sync:Velkora Beta 正在运行', 'handler:true', 'quit'],
    ],
    [
      'a running copy, "取消安装": cancel',
      { boxes: [0], syncBoxes: [1], moves: [{ conflict: 'existsAndRunning' }] },
      ['focus', 'box:安装 Velkora Beta', 'move', 'sync:Velkora Beta 正在运行', 'handler:false', 'quit'],
    ],
    [
      'an installed copy replaced',
      { boxes: [0], syncBoxes: [0], moves: [{ conflict: 'exists', then: 'moved' }] },
      ['focus', 'box:安装 Velkora Beta', 'move', 'sync:更新 Velkora Beta', 'handler:true', 'quit'],
    ],
    [
      'replacing declined',
      { boxes: [0], syncBoxes: [1], moves: [{ conflict: 'exists', then: 'moved' }] },
      ['focus', 'box:安装 Velkora Beta', 'move', 'sync:更新 Velkora Beta', 'handler:false', 'quit'],
    ],
    ['an unknown conflict cancels', { boxes: [0], moves: [{ conflict: 'something-new' }] }, ['focus', 'box:安装 Velkora Beta', 'move', 'handler:false', 'quit']],
    [
      'no move reported: the retry box without a log line, then quit',
      { boxes: [0, 1], moves: ['no-move'] },
      ['focus', 'box:安装 Velkora Beta', 'move', 'box:安装未完成', 'quit'],
    ],
    [
      'three failures, then a move',
      { boxes: [0, 0, 0, 0], moves: ['fails', 'fails', 'fails', 'moved'] },
      [
        'focus', 'box:安装 Velkora Beta',
        'move', 'log:EACCES moving the bundle', 'box:安装未完成',
        'move', 'log:EACCES moving the bundle', 'box:安装未完成',
        'move', 'log:EACCES moving the bundle', 'box:安装未完成',
        'move', 'quit',
      ],
    ],
  ])('%s', async (_name, script, expected) => {
    const g = gate(script);
    await expect(g.run()).resolves.toBe(false);
    expect(g.record.filter((r) => r !== 'asked-folder')).toEqual(expected);
  });

  it.each<[string, string]>([
    ['zh-Hans-CN', 'zh'],
    ['ZH', 'zh'],
    ['en-US', 'en'],
    ['ja-JP', 'en'],
  ])('speaks %s in %s', async (locale, language) => {
    // Accepting the offer, failing the move and declining the retry is the shortest route that
    // shows both asynchronous boxes, so their texts can be checked in one run.
    const g = gate({ locale, boxes: [0, 1], moves: ['fails'] });
    await g.run();
    const [offer, retry] = g.shown;
    if (language === 'zh') {
      expect(offer).toMatchObject({ title: '安装 Velkora Beta', message: '将 Velkora Beta 安装到「应用程序」？', buttons: ['安装到应用程序', '退出'] });
      expect(retry).toMatchObject({ title: '安装未完成', message: '尚未将 Velkora Beta 安装到「应用程序」', buttons: ['重试安装', '退出'] });
    } else {
      expect(offer).toMatchObject({ title: 'Install Velkora Beta', message: 'Install Velkora Beta in Applications?', buttons: ['Install in Applications', 'Quit'] });
      expect(retry).toMatchObject({ title: 'Installation Incomplete', message: 'Velkora Beta has not been installed in Applications', buttons: ['Retry Installation', 'Quit'] });
    }
  });

  it('shows every box free-standing with button 0 the default, 1 the cancel and plain buttons', async () => {
    // No single run can show all four kinds of box, so three runs are joined: offer and running
    // copy, offer and replacement, offer and retry, six boxes in total.
    const g = gate({ locale: 'en-GB', boxes: [0], syncBoxes: [1], moves: [{ conflict: 'existsAndRunning' }] });
    await g.run();
    const g2 = gate({ locale: 'en-GB', boxes: [0], syncBoxes: [1], moves: [{ conflict: 'exists' }] });
    await g2.run();
    const g3 = gate({ locale: 'en-GB', boxes: [0, 1], moves: ['no-move'] });
    await g3.run();
    const all = [...g.shown, ...g2.shown, ...g3.shown];
    expect(all.map((b) => [b.type, b.title])).toEqual([
      ['question', 'Install Velkora Beta'],
      ['info', 'Velkora Beta is running'],
      ['question', 'Install Velkora Beta'],
      ['question', 'Update Velkora Beta'],
      ['question', 'Install Velkora Beta'],
      ['warning', 'Installation Incomplete'],
    ]);
    // The scripted answers rely on this layout: 0 goes ahead and 1 backs out, also when the box is
    // dismissed through its cancel action.
    for (const b of all) expect(b).toMatchObject({ defaultId: 0, cancelId: 1, noLink: true });
  });
});
