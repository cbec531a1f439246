/*
 * Checks the startup page from the URL that describes a state to the text a user sees in Chromium.
 * startupPageUrl packs the state, message and diagnostic view into a hash, the copied page reads
 * that hash, and the helpers read the DOM back as plain objects to compare. One temporary folder
 * and one browser serve the whole file, while a test opens and closes its own page. The later
 * groups put a stub or the real diagnostics handlers behind window.electronAPI before the page
 * loads, then click its buttons. Expected texts are spelled out, so a change of wording in the
 * page has to be repeated here.
 */
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDiagnosticsFacade, type DiagnosticsFacade, type StartupDiagnosticView } from '../diagnostics/diagnostics.js';
import { createDiagnosticsHandlers, startupViewFor } from '../diagnostics/diagnostics-export.js';
import { buildLibraryInto, copyLibrary } from '../diagnostics/test-support/built-library.js';
import { startupPageBaseUrl, startupPageUrl } from './startup.js';

/**
 * Taken from this module's own location, so the tests find the page whatever the working directory
 * is.
 */
const sourceDir = dirname(fileURLToPath(import.meta.url));

/** Lays the page out as the build does beside the main module. */
function assemblePage(dir: string): void {
  copyFileSync(join(sourceDir, 'startup.html'), join(dir, 'startup.html'));
  // The script changes its name on the way: the page requests startup.js, and under the source
  // name it would not be found.
  copyFileSync(join(sourceDir, 'startup-page.js'), join(dir, 'startup.js'));
}

// Stands for the main module's folder.
const pageDir = mkdtempSync(join(tmpdir(), 'velkora-startup-'));
// Runs while the module loads, before any test opens the page. The last group makes its own
// folders inside this one, so the single removal at the end covers them too.
assemblePage(pageDir);

/**
 * The base failure that tests spread and change field by field. Its code is not a configuration
 * code, so unchanged it gives the red card, and with both flags false it gets the advice not to
 * retry directly.
 */
const view: StartupDiagnosticView = {
  id: 'VKR-TK3Q0F-START-AUTHFAILED-abcdef1',
  stage: 'startup',
  stageLabel: 'START',
  code: 'AUTH_FAILED',
  reason: '模型服务拒绝了密钥',
  action: '在设置里更换密钥',
  retryable: false,
  externalWrite: false,
  recoveryWhere: '设置 → 模型',
  version: { app: '0.1.0', runtime: '2.4.1', platform: 'linux-x64' },
};

/**
 * Pairs in an array, not an object, so a comparison also notices a changed order or a repeated
 * key. A URL without a hash gives an empty list.
 */
function hashOf(url: string): string[][] {
  return [...new URLSearchParams(new URL(url).hash.slice(1)).entries()];
}

describe('startupPageUrl', () => {
  it('writes the parameters in their fixed order with every diagnostic field', () => {
    const url = startupPageUrl(pageDir, 'error', 'boom', view);
    expect(url.startsWith(startupPageBaseUrl(pageDir) + '#')).toBe(true);
    // The stage sent is the label START, not the stage name startup, and the platform is not sent
    // at all. Booleans travel as "0" or "1".
    expect(hashOf(url)).toEqual([
      ['state', 'error'],
      ['message', 'boom'],
      ['diagnosticId', view.id],
      ['diagnosticCode', 'AUTH_FAILED'],
      ['diagnosticStage', 'START'],
      ['diagnosticReason', view.reason],
      ['diagnosticAction', view.action],
      ['diagnosticRecovery', '设置 → 模型'],
      ['runtimeVersion', '2.4.1'],
      ['appVersion', '0.1.0'],
      ['retryable', '0'],
      ['externalWrite', '0'],
    ]);
  });

  // Empty and null values lose their key altogether, while the two flags are written even when
  // false, as the test above shows. Without a view, no diagnostic key appears.
  it.each([
    ['no message, no diagnostic', 'starting', undefined, undefined, [['state', 'starting']]],
    ['an empty message is left out', 'starting', '', undefined, [['state', 'starting']]],
    [
      'empty recovery and versions are left out; flags as 1',
      'stopped',
      'ZEL web 已退出',
      { ...view, recoveryWhere: null, retryable: true, externalWrite: true, version: { app: null, runtime: '', platform: null } },
      [
        ['state', 'stopped'],
        ['message', 'ZEL web 已退出'],
        ['diagnosticId', view.id],
        ['diagnosticCode', 'AUTH_FAILED'],
        ['diagnosticStage', 'START'],
        ['diagnosticReason', view.reason],
        ['diagnosticAction', view.action],
        ['retryable', '1'],
        ['externalWrite', '1'],
      ],
    ],
  ] as const)('%s', (_name, state, message, diagnostic, expected) => {
    expect(hashOf(startupPageUrl(pageDir, state, message, diagnostic as StartupDiagnosticView | undefined))).toEqual(expected);
  });

  it('form-encodes the hash: "+" for a space, unreserved marks kept, the rest as UTF-8 escapes', () => {
    const url = startupPageUrl('/app', 'error', 'a b&c#d*-._~中');
    // Compared undecoded, since decoding would hide the form under test. The space becomes "+",
    // "&" becomes %26 and "#" becomes %23, so neither can end the value early; "~" becomes %7E,
    // and 中 becomes its three UTF-8 bytes, E4 B8 AD.
    expect(new URL(url).hash).toBe('#state=error&message=a+b%26c%23d*-._%7E%E4%B8%AD');
  });

  // The Windows row must give the same result on any system that runs the tests: backslashes turn
  // into slashes and the drive letter stays. In the last row a raw "#" would start the hash and a
  // raw "?" the query, so they become %23 and %3F, and "%" becomes %25.
  it.each([
    ['a POSIX folder', '/opt/Velkora/dist/shell/core', 'file:///opt/Velkora/dist/shell/core/startup.html'],
    ['a Windows folder with a space', 'C:\\Program Files\\Velkora\\core', 'file:///C:/Program%20Files/Velkora/core/startup.html'],
    ['a folder whose name a URL would misread', '/home/u/C# 100%?/core', 'file:///home/u/C%23%20100%25%3F/core/startup.html'],
  ])('points at startup.html in %s', (_name, mainDir, expected) => {
    expect(startupPageBaseUrl(mainDir)).toBe(expected);
  });
});

// ---------------------------------------------------------------------------
// The page in real Chromium

let browser: Browser;

beforeAll(async () => {
  // These switches quiet the browser's own background traffic and first-run steps, which have
  // nothing to do with the page.
  const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'];
  // Chromium does not start as root with its sandbox on, which is common in containers. getuid
  // does not exist on Windows, hence the optional call.
  if (process.getuid?.() === 0) args.unshift('--no-sandbox');
  // playwright-core brings no browser of its own, so Chromium must be installed at this path.
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args });
});

afterAll(async () => {
  // The browser is still undefined if the launch failed; the optional call lets the folder be
  // removed even then.
  await browser?.close();
  rmSync(pageDir, { recursive: true, force: true });
});

interface Opened {
  page: Page;
  /**
   * A live list: the listener keeps adding to it after open has returned, so requests made during
   * the test are in it too.
   */
  requests: string[];
}

/**
 * The order matters. The request listener and the setup step come before goto, because a fake
 * clock, an init script or a binding has to be in place before the page's script runs. The caller
 * closes the page.
 */
async function open(url: string, setup?: (page: Page) => Promise<void>): Promise<Opened> {
  const page = await browser.newPage();
  const requests: string[] = [];
  page.on('request', (request) => requests.push(request.url()));
  await setup?.(page);
  await page.goto(url);
  return { page, requests };
}

async function texts(page: Page) {
  // This callback runs inside the browser, so it cannot use anything from this module. Its helpers
  // are defined within it, and its result must be plain data that can be sent back.
  return page.evaluate(() => {
    const text = (selector: string) => document.querySelector(selector)?.textContent ?? null;
    // Looks at the element's own hidden flag and display value, not at its ancestors: an element
    // inside a hidden parent still counts as visible here.
    const visible = (selector: string) => {
      const element = document.querySelector(selector) as HTMLElement | null;
      return element !== null && !element.hidden && getComputedStyle(element).display !== 'none';
    };
    return {
      documentTitle: document.title,
      panelClass: document.getElementById('panel')?.className ?? null,
      heading: text('#title'),
      description: text('#description'),
      stateText: text('#stateText'),
      status: text('[data-startup-status]'),
      statusVisible: visible('[data-startup-status]'),
      loaderVisible: visible('.velkora-startup-loader'),
      note: visible('[data-startup-note]') ? text('[data-startup-note]') : null,
      configureNote: visible('#configureNote'),
      detailsVisible: visible('.details'),
      diagnostic: visible('#diagnostic'),
    };
  });
}

const RED_DESCRIPTION = '本地服务没有正常启动。请重启应用；如果问题仍然存在，请查看应用日志。';

describe('startup page states', () => {
  // Each url is a function, so the address is built when its test runs. expected names only the
  // fields that matter to the case; toMatchObject ignores the others.
  it.each([
    {
      name: 'starting without a message keeps the workbench line',
      // The script writes no text in this state before the timer fires, so these values are the
      // page's own markup.
      url: () => startupPageUrl(pageDir, 'starting'),
      expected: { documentTitle: '正在启动 Velkora…', panelClass: '', status: '正在准备科研工作台…', statusVisible: true, detailsVisible: false, note: null },
    },
    {
      name: 'starting with the extraction message shows it as the status line',
      url: () => startupPageUrl(pageDir, 'starting', '正在准备本地科研服务，首次启动可能需要几分钟…'),
      expected: { status: '正在准备本地科研服务，首次启动可能需要几分钟…', statusVisible: true, detailsVisible: false },
    },
    {
      name: 'a missing state behaves as starting',
      // The base URL has no hash, so the state reads as an empty string and falls in with
      // starting.
      url: () => startupPageBaseUrl(pageDir),
      expected: { documentTitle: '正在启动 Velkora…', panelClass: '', status: '正在准备科研工作台…', detailsVisible: false },
    },
    {
      name: 'updating shows its title, default line and note at once',
      // The note is read right after loading, so it must not depend on the 20-second timer.
      url: () => startupPageUrl(pageDir, 'updating'),
      expected: {
        documentTitle: '正在安装更新 · Velkora',
        status: '正在安装更新，完成后会自动打开。',
        note: '安装可能需要一两分钟。请等待自动打开，更新期间不要手动重开旧版。',
        detailsVisible: false,
        diagnostic: false,
      },
    },
    {
      name: 'updating with the installer message shows it',
      url: () => startupPageUrl(pageDir, 'updating', '正在安装 0.2.0'),
      expected: { status: '正在安装 0.2.0' },
    },
    {
      name: 'a configuration failure shows the amber card and the note',
      // Message and view match the red failure further down except for the code, so the code alone
      // decides between amber and red.
      url: () => startupPageUrl(pageDir, 'error', '缺少 OPENAI_API_KEY', { ...view, code: 'MISSING_CREDENTIAL' }),
      expected: {
        documentTitle: '还没配好 · Velkora',
        panelClass: 'config',
        heading: '还没配好，这样配',
        description: '这不是故障：有一项配置还没填或填得不对。按下面的「去哪里修」改完再重启即可，数据没有损坏。',
        stateText: '缺少 OPENAI_API_KEY',
        configureNote: true,
        statusVisible: false,
        loaderVisible: false,
        detailsVisible: true,
        diagnostic: true,
      },
    },
    {
      name: 'a configuration failure without a message has its own state line',
      url: () => startupPageUrl(pageDir, 'error', undefined, { ...view, code: 'INVALID_CREDENTIAL' }),
      expected: { panelClass: 'config', stateText: '有一项配置还没配好' },
    },
    {
      name: 'the same view with another code is a red failure',
      url: () => startupPageUrl(pageDir, 'error', '缺少 OPENAI_API_KEY', view),
      expected: {
        documentTitle: '启动失败',
        panelClass: 'error',
        heading: '启动失败',
        description: RED_DESCRIPTION,
        stateText: '缺少 OPENAI_API_KEY',
        configureNote: false,
        statusVisible: false,
        detailsVisible: true,
        diagnostic: true,
      },
    },
    {
      name: 'error without a diagnostic: red card, no diagnostic block',
      // The message reaches the card, but without a diagnostic ID the block stays hidden.
      url: () => startupPageUrl(pageDir, 'error', '本地服务已就绪，但页面加载失败'),
      expected: { panelClass: 'error', heading: '启动失败', stateText: '本地服务已就绪，但页面加载失败', diagnostic: false },
    },
    {
      name: 'error without a message falls back',
      url: () => startupPageUrl(pageDir, 'error'),
      expected: { panelClass: 'error', stateText: '后端服务不可用' },
    },
    {
      name: 'stopped after a refused restart',
      url: () => startupPageUrl(pageDir, 'stopped', 'ZEL web 已退出'),
      expected: {
        documentTitle: '后端服务已停止',
        panelClass: 'stopped',
        heading: '后端服务已停止',
        description: 'Velkora 的本地服务异常退出。请重启应用以恢复使用。',
        stateText: 'ZEL web 已退出',
        statusVisible: false,
        detailsVisible: true,
        diagnostic: false,
      },
    },
    {
      name: 'stopped without a message falls back',
      // The diagnostic block depends on the ID and not on the error state, so it appears on a
      // stopped page as well.
      url: () => startupPageUrl(pageDir, 'stopped', undefined, view),
      expected: { panelClass: 'stopped', stateText: '服务进程已退出', diagnostic: true },
    },
  ])('$name', async ({ url, expected }) => {
    const { page } = await open(url());
    try {
      expect(await texts(page)).toMatchObject(expected);
    } finally {
      await page.close();
    }
  });

  // The second column says whether the slow-start note is due. "bogus" stands for any unknown
  // state, which the page treats as starting.
  it.each([
    ['starting', true],
    ['bogus', true],
    ['updating', false],
    ['error', false],
  ])('the slower-start note in state %s appears at 20 s: %s', async (state, appears) => {
    const { page } = await open(startupPageUrl(pageDir, state), async (p) => {
      // Paused, so the time spent loading the page does not count.
      await p.clock.install({ time: 1_000_000 });
      // Pausing one second after the installed time stops the clock before the page loads. The
      // page's timer then has its full 20,000 ms ahead, and only runFor moves it.
      await p.clock.pauseAt(1_001_000);
    });
    try {
      const before = (await texts(page)).note;
      // One millisecond short of the limit nothing may have changed; the single step below reaches
      // 20,000 exactly. A shorter or longer delay in the page fails one of the two checks.
      await page.clock.runFor(19_999);
      expect((await texts(page)).note).toBe(before);
      await page.clock.runFor(1);
      const after = (await texts(page)).note;
      if (appears) {
        expect(before).toBeNull();
        expect(after).toBe('仍在准备中，完成后会自动进入。首次启动可能需要多一点时间。');
      } else {
        // Updating has a note of its own from the start, so a null check would be wrong here; only
        // the slow-start text is ruled out.
        expect(after).not.toBe('仍在准备中，完成后会自动进入。首次启动可能需要多一点时间。');
      }
    } finally {
      await page.close();
    }
  });

  it('renders a later state that differs only in its hash from a clean page', async () => {
    const { page } = await open(startupPageUrl(pageDir, 'starting'));
    try {
      // Only the hash differs, so the browser keeps the document and goto can return before the
      // page has reloaded itself. The wait below holds until the new state is drawn.
      await page.goto(startupPageUrl(pageDir, 'error', '本地服务启动失败（ZEL web）', view));
      await page.waitForFunction(() => document.getElementById('panel')?.className === 'error');
      expect(await texts(page)).toMatchObject({ heading: '启动失败', stateText: '本地服务启动失败（ZEL web）', diagnostic: true });
      await page.goto(startupPageUrl(pageDir, 'starting', '正在重新启动本地服务'));
      // The old page still has the class "error", so an empty class can only come from a fresh
      // load. This way back to starting shows that nothing of the failure card is left.
      await page.waitForFunction(() => document.getElementById('panel')?.className === '');
      expect(await texts(page)).toMatchObject({ status: '正在重新启动本地服务', detailsVisible: false, diagnostic: false });
    } finally {
      await page.close();
    }
  });

  it('opens from a folder whose name holds "#", "%" and a space', async () => {
    // A URL made by plain joining would end at the "#" in this folder name. The page must open and
    // also find its script beside it, or the heading would not change.
    const dir = mkdtempSync(join(tmpdir(), 'velkora C# 100% '));
    try {
      assemblePage(dir);
      const { page } = await open(startupPageUrl(dir, 'stopped', 'ZEL web 已退出'));
      try {
        expect(await texts(page)).toMatchObject({ heading: '后端服务已停止', stateText: 'ZEL web 已退出' });
      } finally {
        await page.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/**
 * Reads the text whether or not the block can be seen, which lets the case of a diagnostic on a
 * starting page use it too.
 */
async function block(page: Page) {
  return page.evaluate(() => {
    const ids = ['diagnosticId', 'diagnosticStage', 'diagnosticCode', 'diagnosticReason', 'diagnosticAction', 'diagnosticRecovery', 'diagnosticVersion', 'diagnosticRetry'];
    return Object.fromEntries(ids.map((id) => [id, document.getElementById(id)?.textContent ?? null]));
  });
}

describe('the diagnostic block', () => {
  it('shows every field of the view', async () => {
    const { page } = await open(startupPageUrl(pageDir, 'error', 'x', view));
    try {
      // toEqual compares the complete set, so a field left empty or filled from the wrong key
      // shows up. The last line is derived: with both flags "0", the page advises against a direct
      // retry.
      expect(await block(page)).toEqual({
        diagnosticId: view.id,
        diagnosticStage: 'START',
        diagnosticCode: 'AUTH_FAILED',
        diagnosticReason: '模型服务拒绝了密钥',
        diagnosticAction: '在设置里更换密钥',
        diagnosticRecovery: '设置 → 模型',
        diagnosticVersion: '应用 0.1.0\u3000·\u3000运行时 2.4.1',
        diagnosticRetry: '不要直接重试：先按上面的下一步处理',
      });
    } finally {
      await page.close();
    }
  });

  // These hashes are written by hand because startupPageUrl sends the code, stage and flags along
  // with any view. Only so can single fields be missing and the page's fallbacks be seen.
  it.each([
    ['only an ID: every fallback', 'state=error&diagnosticId=DIAG-000000-000000', { diagnosticStage: '—', diagnosticCode: 'UNKNOWN', diagnosticReason: '', diagnosticAction: '', diagnosticRecovery: '见应用日志', diagnosticVersion: '版本未知' }],
    ['only the app version, no separator', 'state=error&diagnosticId=X&appVersion=0.1.0', { diagnosticVersion: '应用 0.1.0' }],
    ['only the runtime version', 'state=error&diagnosticId=X&runtimeVersion=2.4.1', { diagnosticVersion: '运行时 2.4.1' }],
    ['the outside-write advice wins over the retry flag', 'state=error&diagnosticId=X&retryable=1&externalWrite=1', { diagnosticRetry: '这是外部写入：先核对回执，不要直接重试（会写重复）' }],
    ['a retryable failure', 'state=error&diagnosticId=X&retryable=1&externalWrite=0', { diagnosticRetry: '可安全重试（幂等 / 无外部副作用）' }],
    ['a diagnostic on a starting page', 'state=starting&diagnosticId=X', { diagnosticId: 'X' }],
  ])('%s', async (_name, hash, expected) => {
    const { page } = await open(`${startupPageBaseUrl(pageDir)}#${hash}`);
    try {
      expect(await block(page)).toMatchObject(expected);
    } finally {
      await page.close();
    }
  });

  it('keeps spaces, "&", "#" and Chinese of the message and reason through the hash', async () => {
    const message = 'Port 30141 & 30142 #2 失败 了';
    // Picked to catch a wrong or repeated decoding: an unescaped "+" would come back as a space, a
    // raw "&" would cut the value short, and "%41" would turn into "A" if decoded twice.
    const reason = 'a+b=c & d#e  双空格 %41';
    const { page } = await open(startupPageUrl(pageDir, 'error', message, { ...view, reason }));
    try {
      expect((await texts(page)).stateText).toBe(message);
      expect((await block(page)).diagnosticReason).toBe(reason);
    } finally {
      await page.close();
    }
  });

  it('shows markup in outside texts literally and runs none of it, with no request beyond its own two files', async () => {
    // Two traps in one text. Parsed as markup, the image would fail to load, set __ran to 1 and
    // open a dialog; the script element would set it to 2 if run.
    const markup = '<img src=x onerror="window.__ran=1;alert(1)"><script>window.__ran=2</script>';
    let dialogs = 0;
    const { page, requests } = await open(
      startupPageUrl(pageDir, 'error', markup, { ...view, reason: markup, action: markup, recoveryWhere: markup, code: markup }),
      async (p) => {
        p.on('dialog', (dialog) => {
          dialogs += 1;
          // An open dialog holds up the page, so it is closed at once and only counted; otherwise
          // a failure would show as a timeout.
          void dialog.dismiss();
        });
      },
    );
    try {
      // The test is about things that must not happen, so it gives a late image error or dialog
      // time to arrive before checking.
      await page.waitForTimeout(200);
      expect((await texts(page)).stateText).toBe(markup);
      expect((await block(page)).diagnosticReason).toBe(markup);
      expect((await block(page)).diagnosticCode).toBe(markup);
      // No image element at all shows that the text was never parsed, not merely that its handler
      // stayed quiet.
      expect(await page.evaluate(() => ({ ran: (window as { __ran?: number }).__ran ?? null, images: document.images.length }))).toEqual({ ran: null, images: 0 });
      expect(dialogs).toBe(0);
      // The exact list, in order: the page, then its script. An image request for "x" would add a
      // third entry. The hash is cut off because it carries the state.
      expect(requests.map((url) => url.replace(/#.*$/, ''))).toEqual([startupPageBaseUrl(pageDir), new URL('startup.js', startupPageBaseUrl(pageDir)).href]);
    } finally {
      await page.close();
    }
  });
});

describe("the page's own content policy", () => {
  it('runs its own external script but no inline script, and loads nothing else', async () => {
    const { page, requests } = await open(startupPageUrl(pageDir, 'stopped'));
    try {
      const result = await page.evaluate(async () => {
        // The element is added by a script, yet its content is still inline, and the policy allows
        // only scripts loaded from the page's own origin.
        const script = document.createElement('script');
        script.textContent = 'window.__inline = 1';
        document.body.appendChild(script);
        let fetched = 'no';
        try {
          await fetch('http://127.0.0.1:9/probe');
          fetched = 'yes';
        } catch {
          fetched = 'refused';
        }
        return {
          policy: document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content'),
          inline: (window as { __inline?: number }).__inline ?? null,
          fetched,
        };
      });
      expect(result).toEqual({
        policy: "default-src 'none'; style-src 'unsafe-inline'; img-src data:; script-src 'self';",
        inline: null,
        fetched: 'refused',
      });
      // The page's own script did run: the state came from the hash.
      expect((await texts(page)).heading).toBe('后端服务已停止');
      // Covers the whole life of the page, including the time after the probe above.
      expect(requests.every((url) => url.startsWith('file:'))).toBe(true);
    } finally {
      await page.close();
    }
  });
});

describe("the page's fixed texts", () => {
  // Guards the wording and the hooks the script relies on. The texts come from textContent, so
  // hidden parts such as the retry button are checked as well.
  it('carries the startup view, the card, the configure note and the diagnostic block word for word', async () => {
    // The error state writes its message to the card and leaves the status line and the note
    // alone, so both still hold the text from the markup.
    const { page } = await open(startupPageUrl(pageDir, 'error', 'x', { ...view, code: 'MISSING_CREDENTIAL' }));
    try {
      const fixed = await page.evaluate(() => {
        const text = (selector: string) => document.querySelector(selector)?.textContent ?? null;
        const viewElement = document.querySelector('[data-startup-view]');
        const boxes = [...document.querySelectorAll<HTMLInputElement>('[data-diagnostic-extra]')];
        return {
          lang: document.documentElement.lang,
          view: {
            className: viewElement?.className ?? null,
            label: viewElement?.getAttribute('aria-label') ?? null,
            mark: document.querySelector('.velkora-startup-mark')?.getAttribute('aria-label') ?? null,
            wordmark: text('.velkora-startup-wordmark'),
            tagline: text('.velkora-startup-tagline'),
            status: text('[data-startup-status]'),
            polite: document.querySelector('[data-startup-status]')?.getAttribute('aria-live') ?? null,
            note: text('[data-startup-note]'),
            retry: text('[data-startup-retry]'),
            retryHidden: (document.querySelector('[data-startup-retry]') as HTMLElement | null)?.hidden ?? null,
          },
          configureNote: text('#configureNote'),
          blockHeading: text('#diagnostic h2'),
          labels: [...document.querySelectorAll('#diagnostic dt')].map((dt) => [dt.textContent, dt.nextElementSibling?.id ?? null]),
          buttons: ['copyDiagnostic', 'previewDiagnostic', 'exportDiagnostic'].map((id) => document.getElementById(id)?.textContent ?? null),
          boxes: boxes.map((box) => [box.id, box.dataset['diagnosticExtra'], box.checked, box.closest('label')?.textContent ?? null]),
        };
      });
      // Each label is paired with the id of the element after it, so swapped rows are noticed. The
      // boxes start unticked, and their data names are the keys that later appear under extras in
      // a request.
      expect(fixed).toEqual({
        lang: 'zh-CN',
        view: {
          className: 'velkora-startup-view',
          label: 'Velkora 正在启动',
          mark: 'Velkora',
          wordmark: 'Velkora',
          tagline: '你的 AI 科研协作者',
          status: '正在准备科研工作台…',
          polite: 'polite',
          note: '首次启动需要多一点时间',
          retry: '重新加载',
          retryHidden: true,
        },
        configureNote:
          '还没配好不等于坏了：项目、会话与已有配置都在本机，不会被清掉。按下面的「去哪里修」补齐这一项，再重启应用即可； 如果配置项填写后被拒，界面上填过的非敏感内容会保留，不需要凭记忆重填。',
        blockHeading: '这次失败的可定位信息',
        labels: [
          ['诊断 ID', 'diagnosticId'],
          ['环节', 'diagnosticStage'],
          ['失败码', 'diagnosticCode'],
          ['原因', 'diagnosticReason'],
          ['下一步', 'diagnosticAction'],
          ['去哪里修', 'diagnosticRecovery'],
          ['版本', 'diagnosticVersion'],
          ['重试建议', 'diagnosticRetry'],
        ],
        buttons: ['复制诊断 ID', '预览要导出的内容', '导出诊断包'],
        boxes: [
          ['includeLog', 'includeLog', false, '附加最近的日志行（已脱敏）'],
          ['includePlugins', 'includePlugins', false, '附加插件清单（不含配置内容）'],
          ['includeWorkspace', 'includeWorkspace', false, '附加工作区名称（不含文件内容）'],
        ],
      });
    } finally {
      await page.close();
    }
  });
});

// ---------------------------------------------------------------------------
// Copy, preview and export

interface StubAnswers {
  /**
   * A reject text wins over resolve and becomes an Error's message. With neither, the call
   * resolves to undefined, which the page treats as an empty reply.
   */
  preview?: { resolve?: unknown; reject?: string };
  export?: { resolve?: unknown; reject?: string };
  /**
   * Left out, it behaves like "ok"; "none" removes the clipboard altogether.
   */
  clipboard?: 'ok' | 'fail' | 'none';
  /**
   * Only an explicit false leaves window.electronAPI out.
   */
  api?: boolean;
}

async function openWithApi(answers: StubAnswers) {
  return open(startupPageUrl(pageDir, 'error', 'x', view), async (page) => {
    // An init script runs before the page's own script, which looks for the API only once, while
    // it loads. The function is sent to the browser as source text, so the answers have to be
    // passed as an argument and cannot be captured.
    await page.addInitScript((given: StubAnswers) => {
      const calls: unknown[] = [];
      // Kept on window so that a later evaluate can read back what the page sent.
      (window as unknown as { __calls: unknown[] }).__calls = calls;
      const answer = (which: 'preview' | 'export') => (payload: unknown) => {
        // Recorded before answering, so rejected calls are in the list too.
        calls.push([which, payload]);
        const a = given[which] ?? {};
        return a.reject !== undefined ? Promise.reject(new Error(a.reject)) : Promise.resolve(a.resolve);
      };
      if (given.api !== false) {
        Object.defineProperty(window, 'electronAPI', {
          value: Object.freeze({ diagnostics: Object.freeze({ snapshot: () => Promise.resolve({}), preview: answer('preview'), export: answer('export') }) }),
        });
      }
      const clipboard =
        given.clipboard === 'none'
          ? undefined
          : {
              writeText: (text: string) => {
                calls.push(['clipboard', text]);
                return given.clipboard === 'fail' ? Promise.reject(new Error('denied')) : Promise.resolve();
              },
            };
      // navigator.clipboard is a getter without a setter, so assigning to it would not replace it.
      // Defining a property on navigator itself hides the getter, even when the value is
      // undefined.
      Object.defineProperty(navigator, 'clipboard', { value: clipboard, configurable: true });
    }, answers);
  });
}

/**
 * Clicks and waits for the shared status line to hold some text. That line must be empty
 * beforehand: with an old message in it, the wait ends at once and the old text is returned. The
 * preview is null while its element is hidden, and calls exists only on pages with the stub.
 */
async function click(page: Page, selector: string) {
  await page.click(selector);
  await page.waitForFunction(() => (document.getElementById('diagnosticText')?.textContent ?? '') !== '');
  return page.evaluate(() => ({
    status: document.getElementById('diagnosticText')?.textContent ?? null,
    preview: (document.getElementById('diagnosticPreview') as HTMLElement).hidden ? null : document.getElementById('diagnosticPreview')?.textContent ?? null,
    calls: (window as unknown as { __calls: unknown[] }).__calls,
  }));
}

/**
 * Unticked sections are named and sent as false, so a new checkbox on the page needs an entry
 * here.
 */
const NOTHING_TICKED = { extras: { includeLog: false, includePlugins: false, includeWorkspace: false } };

describe('copy, preview and export on the startup page', () => {
  // A refused write and a missing clipboard end the same way: the bare ID without the "copied"
  // wording, ready to be selected by hand.
  it.each([
    ['a working clipboard', 'ok', `诊断 ID 已复制：${view.id}`],
    ['a refused clipboard write', 'fail', view.id],
    ['no clipboard at all', 'none', view.id],
  ] as const)('copy with %s', async (_name, clipboard, expected) => {
    const { page } = await openWithApi({ clipboard });
    try {
      expect((await click(page, '#copyDiagnostic')).status).toBe(expected);
    } finally {
      await page.close();
    }
  });

  // The last column is the preview text, null when the element stays hidden. A blocked preview is
  // shown all the same, tags and all, while a rejected one never unhides it.
  it.each([
    ['a clean preview', { resolve: { ok: true, text: '{\n  "kind": "velkora-diagnostic-bundle"\n}', redactionCount: 3 } }, '已脱敏 3 处；下面就是将要导出的内容', '{\n  "kind": "velkora-diagnostic-bundle"\n}'],
    ['a preview without a count', { resolve: { ok: true, text: '{}' } }, '已脱敏 0 处；下面就是将要导出的内容', '{}'],
    ['a blocked preview still shows its text', { resolve: { ok: false, refusal: 'sensitive-findings', text: '<b>blocked</b>', redactionCount: 1 } }, '已挡住：脱敏后仍扫出敏感值，拒绝导出', '<b>blocked</b>'],
    ['a rejected preview', { reject: 'diagnostics-unavailable: Velkora diagnostics package not found. Looked in:' }, '预览失败：diagnostics-unavailable: Velkora diagnostics package not found. Looked in:', null],
  ])('%s', async (_name, preview, status, shown) => {
    const { page } = await openWithApi({ preview });
    try {
      const result = await click(page, '#previewDiagnostic');
      expect(result.status).toBe(status);
      expect(result.preview).toBe(shown);
      // One click makes exactly one preview call, and none to export or the clipboard.
      expect(result.calls).toEqual([['preview', NOTHING_TICKED]]);
    } finally {
      await page.close();
    }
  });

  // A refusal arrives as a normal answer and its code is put in brackets; a rejection takes the
  // separate failure wording with the error's message.
  it.each([
    ['a written file', { resolve: { ok: true, refusal: null, path: '/home/u/Downloads/velkora-diagnostics-x.json', redactionCount: 2 } }, '已导出：/home/u/Downloads/velkora-diagnostics-x.json'],
    ['a cancelled dialog', { resolve: { ok: false, refusal: 'cancelled', path: null } }, '未导出（cancelled）'],
    ['a refusal by the final scan', { resolve: { ok: false, refusal: 'sensitive-findings', path: null } }, '未导出（sensitive-findings）'],
    ['an answer without a refusal', { resolve: { ok: false } }, '未导出（未知原因）'],
    ['a rejected export', { reject: 'disk gone' }, '导出失败：disk gone'],
  ])('export: %s', async (_name, answer, status) => {
    const { page } = await openWithApi({ export: answer });
    try {
      expect((await click(page, '#exportDiagnostic')).status).toBe(status);
    } finally {
      await page.close();
    }
  });

  it('sends the ticked sections as true and nothing else', async () => {
    const { page } = await openWithApi({ preview: { resolve: { ok: true, text: '' } } });
    try {
      await page.check('[data-diagnostic-extra="includeLog"]');
      await page.check('[data-diagnostic-extra="includeWorkspace"]');
      // The middle section was not ticked and must still arrive as false. toEqual also rules out
      // any further key in the request.
      expect((await click(page, '#previewDiagnostic')).calls).toEqual([
        ['preview', { extras: { includeLog: true, includePlugins: false, includeWorkspace: true } }],
      ]);
    } finally {
      await page.close();
    }
  });

  it('without the page API hides preview and export but keeps the ID and its copy button', async () => {
    const { page } = await openWithApi({ api: false, clipboard: 'ok' });
    try {
      const shown = await page.evaluate(() =>
        ['#copyDiagnostic', '#previewDiagnostic', '#exportDiagnostic', '#diagnosticId', '[data-diagnostic-extra]'].map((selector) => {
          const element = document.querySelector(selector) as HTMLElement;
          // offsetParent is null when the element or an ancestor is not displayed. That is needed
          // for the checkbox, which the page hides through its parent.
          return element.offsetParent !== null;
        }),
      );
      expect(shown).toEqual([true, false, false, true, false]);
      // Copying uses the browser's clipboard and not the page API, so it has to work here too.
      expect((await click(page, '#copyDiagnostic')).status).toBe(`诊断 ID 已复制：${view.id}`);
    } finally {
      await page.close();
    }
  });
});

// ---------------------------------------------------------------------------
// The startup page against the real diagnostics handlers

describe("the startup page with the main side's diagnostics handlers", () => {
  // Compiled once, before the tests and outside their time limit: a busy
  // machine may take most of a test's time for it alone.
  let built = '';
  beforeAll(() => {
    // Made once and only copied from afterwards, so the tests share the compiled result without
    // sharing an app folder.
    built = mkdtempSync(join(pageDir, 'built-'));
    buildLibraryInto(built);
  }, 180_000);

  // Each call lays out a new app folder with its own shell/core, which the facade gets as its
  // module folder. Leaving the library out produces an installation without the diagnostics
  // package. The empty environment and null user data folder keep the machine's own settings out
  // of the result.
  function facadeWith(withLibrary: boolean): DiagnosticsFacade {
    const app = mkdtempSync(join(pageDir, 'app-'));
    if (withLibrary) copyLibrary(built, app);
    mkdirSync(join(app, 'shell', 'core'), { recursive: true });
    return createDiagnosticsFacade({ userDataDir: () => null, env: {}, moduleDir: join(app, 'shell', 'core') });
  }

  /** Wires the page API's diagnostics group to the handlers, as the bridge script does. */
  async function openWired(facade: DiagnosticsFacade, savedTo: string) {
    // The steps build on each other: the state gets its versions, the failure is recorded in it,
    // and the entry supplies the view in the URL. The handlers read the same state, so the
    // exported bundle can be matched against the ID on the page.
    const state = facade.createDiagnosticsState();
    facade.initDiagnostics(state, { appVersion: '0.1.0', runtimeVersion: '2.4.1' });
    const entry = facade.recordFailure(state, { stage: 'startup', text: 'zel: AUTH: Authentication Fails, Your api key is invalid' });
    const url = startupPageUrl(pageDir, 'error', '本地服务启动失败（ZEL web）', startupViewFor(entry));
    const handlers = createDiagnosticsHandlers({
      state: () => state,
      logFilePath: () => null,
      readPluginInventory: () => undefined,
      userDataDir: () => '/u/Velkora',
      homeDir: () => '/u',
      readUpdatePolicy: () => null,
      // Joining with ".." gives the folder that holds the chosen file.
      downloadsDir: () => join(savedTo, '..'),
      // Answers at once with the chosen path, in place of a dialog that nobody could click.
      showSaveDialog: async () => ({ canceled: false, filePath: savedTo }),
      logger: { info() {}, warn() {}, error() {} },
      snapshot: facade.diagnosticsSnapshot,
      buildExport: facade.buildExport,
    });
    const { page, requests } = await open(url, async (p) => {
      // The binding reports which frame made the call, so the handlers get real sender facts: its
      // URL and whether it is the main frame. activePort is null, as it is while no backend runs,
      // which leaves the startup page's URL to identify the caller. It is exposed before the init
      // script below, which picks the function up from window.
      await p.exposeBinding('__diagnostics', (source, channel: 'diagnostics-preview' | 'diagnostics-export', request: unknown) =>
        handlers[channel]({ frameUrl: source.frame.url(), isMainWindowMainFrame: source.frame === source.page.mainFrame(), activePort: null, startupPageUrl: url }, request),
      );
      await p.addInitScript(() => {
        const call = (window as unknown as { __diagnostics: (channel: string, request: unknown) => Promise<unknown> }).__diagnostics;
        Object.defineProperty(window, 'electronAPI', {
          value: Object.freeze({
            diagnostics: Object.freeze({
              preview: (request: unknown) => call('diagnostics-preview', request),
              export: (request: unknown) => call('diagnostics-export', request),
            }),
          }),
        });
      });
    });
    return { page, requests, entry };
  }

  it('previews and exports the bundle of the shown failure while no port is active', async () => {
    // Only the folder exists at this point; the file appears when the export writes it.
    const saved = join(mkdtempSync(join(pageDir, 'downloads-')), 'bundle.json');
    const { page, requests, entry } = await openWired(facadeWith(true), saved);
    try {
      expect(await page.textContent('#diagnosticId')).toBe(entry.id);
      const preview = await click(page, '#previewDiagnostic');
      // The count depends on what the bundle holds, so only its form is checked.
      expect(preview.status).toMatch(/^已脱敏 \d+ 处；下面就是将要导出的内容$/);
      // If the preview stayed hidden, the empty string makes JSON.parse throw and the test fails
      // here.
      expect(JSON.parse(preview.preview ?? '')).toMatchObject({ kind: 'velkora-diagnostic-bundle', summary: { primaryDiagnosticId: entry.id } });
      // The click helper would not do: the line still holds the preview's message, so its wait
      // would end before the export is done. Waiting for the success prefix avoids that.
      await page.click('#exportDiagnostic');
      await page.waitForFunction(() => document.getElementById('diagnosticText')?.textContent?.startsWith('已导出：'));
      expect(await page.textContent('#diagnosticText')).toBe(`已导出：${saved}`);
      // Read from disk, which shows that the file was really written and holds the one recorded
      // failure and no other.
      expect(JSON.parse(readFileSync(saved, 'utf8')).entries.map((e: { id: string }) => e.id)).toEqual([entry.id]);
      expect(requests.every((request) => request.startsWith('file:'))).toBe(true);
    } finally {
      await page.close();
    }
  });

  it('without the library shows the fixed ID and the reason preview and export fail', async () => {
    const saved = join(mkdtempSync(join(pageDir, 'downloads-')), 'bundle.json');
    const { page } = await openWired(facadeWith(false), saved);
    try {
      // Without the library no ID can be made for the failure, yet the page still gets one, so its
      // block and buttons stay usable.
      expect(await page.textContent('#diagnosticId')).toBe('DIAG-000000-000000');
      expect(await page.textContent('#diagnosticStage')).toBe('诊断不可用');
      // The pattern allows for text between the page's own prefix and the error code, and leaves
      // open the list of folders that follows.
      expect((await click(page, '#previewDiagnostic')).status).toMatch(/^预览失败：.*diagnostics-unavailable: Velkora diagnostics package not found\. Looked in:/);
      // The line has to be emptied between the clicks, or the helper would take the preview's
      // failure for the export's answer.
      await page.evaluate(() => {
        document.getElementById('diagnosticText')!.textContent = '';
      });
      expect((await click(page, '#exportDiagnostic')).status).toMatch(/^导出失败：.*diagnostics-unavailable: /);
    } finally {
      await page.close();
    }
  });
});
