import type { MessageBoxOptions } from '../host/types.js';

// A packaged macOS app started from outside Applications (typically from its
// disk image) offers to move itself there before anything else runs: before
// the single-instance lock, the keychain and any local service, so a disk-image
// launcher can offer the move even while an older installed copy runs.

export type MoveConflict = 'exists' | 'existsAndRunning';

export interface MacInstallationDeps {
  platform: NodeJS.Platform | string;
  isPackaged: boolean;
  isInApplicationsFolder(): boolean;
  /** The name in the texts: "Velkora Beta" on the Beta channel, else "Velkora". */
  appName: string;
  /** The first preferred system language, else the app's locale. */
  locale: string;
  /** Brings the app to the front, taking focus from other apps. */
  focus(): void;
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
  showMessageBoxSync(options: MessageBoxOptions): number;
  /** The platform's move into Applications; true when it moved (and will relaunch from there). May throw. */
  moveToApplicationsFolder(options: { conflictHandler: (conflict: MoveConflict | string) => boolean }): boolean;
  logError(error: unknown): void;
  quit(): void;
}

type BoxType = NonNullable<MessageBoxOptions['type']>;
type BoxTexts = { title: string; message: string; detail: string; buttons: [string, string] };
type Dialog = { type: BoxType; zh: (name: string) => BoxTexts; en: (name: string) => BoxTexts };

const OFFER: Dialog = {
  type: 'question',
  zh: (name) => ({
    title: `安装 ${name}`,
    message: `将 ${name} 安装到「应用程序」？`,
    detail: '安装完成后会自动打开。以后可在访达的「应用程序」中找到并启动。',
    buttons: ['安装到应用程序', '退出'],
  }),
  en: (name) => ({
    title: `Install ${name}`,
    message: `Install ${name} in Applications?`,
    detail: 'The installed app will open automatically. You can find it in Finder → Applications next time.',
    buttons: ['Install in Applications', 'Quit'],
  }),
};

const RUNNING_COPY: Dialog = {
  type: 'info',
  zh: (name) => ({
    title: `${name} 正在运行`,
    message: '请先退出已安装的应用，再安装更新',
    detail: '可以先打开正在运行的版本，完成工作并退出，再重新打开此安装包。当前不会替换正在使用的应用。',
    buttons: ['打开已安装版本', '取消安装'],
  }),
  en: (name) => ({
    title: `${name} is running`,
    message: 'Quit the installed app before updating',
    detail: 'Open the running app, finish your work and quit it, then reopen this installer. The running app will not be replaced.',
    buttons: ['Open Installed App', 'Cancel Installation'],
  }),
};

const REPLACE: Dialog = {
  type: 'question',
  zh: (name) => ({
    title: `更新 ${name}`,
    message: `替换已安装的 ${name}？`,
    detail: '这会更新应用本身，已有的对话、课题资料和设置会保留。',
    buttons: ['替换并打开', '取消安装'],
  }),
  en: (name) => ({
    title: `Update ${name}`,
    message: `Replace the installed ${name}?`,
    detail: 'This updates the app. Your conversations, project files and settings will be kept.',
    buttons: ['Replace and Open', 'Cancel Installation'],
  }),
};

const NOT_INSTALLED: Dialog = {
  type: 'warning',
  zh: (name) => ({
    title: '安装未完成',
    message: `尚未将 ${name} 安装到「应用程序」`,
    detail: '可以重试；如 macOS 要求权限，请在系统弹窗中确认。也可以退出后，将安装盘里的应用拖到「Applications」文件夹完成安装。',
    buttons: ['重试安装', '退出'],
  }),
  en: (name) => ({
    title: 'Installation Incomplete',
    message: `${name} has not been installed in Applications`,
    detail: 'Try again and approve any macOS permission prompt. You can also quit and drag the app from the disk image into its Applications folder.',
    buttons: ['Retry Installation', 'Quit'],
  }),
};

function box(dialog: Dialog, deps: Pick<MacInstallationDeps, 'appName' | 'locale'>): MessageBoxOptions {
  const texts = (deps.locale.toLowerCase().startsWith('zh') ? dialog.zh : dialog.en)(deps.appName);
  return { type: dialog.type, ...texts, buttons: [...texts.buttons], defaultId: 0, cancelId: 1, noLink: true };
}

/** A packaged macOS app outside Applications; the folder is asked only then. */
export function needsMacInstallation(platform: NodeJS.Platform | string, isPackaged: boolean, isInApplicationsFolder: () => boolean): boolean {
  return platform === 'darwin' && isPackaged && !isInApplicationsFolder();
}

/**
 * True when normal start-up may go on. False in every other case, after the
 * app was asked to quit: a moved app relaunches from Applications, and a
 * cancelled or handed-over launch must start nothing.
 */
export async function ensureMacInstallation(deps: MacInstallationDeps): Promise<boolean> {
  if (!needsMacInstallation(deps.platform, deps.isPackaged, () => deps.isInApplicationsFolder())) return true;
  const leave = (): false => {
    deps.quit();
    return false;
  };
  deps.focus();
  if ((await deps.showMessageBox(box(OFFER, deps))).response !== 0) return leave();
  for (;;) {
    let cancelled = false;
    let handedOver = false;
    let moved = false;
    let failure: { error: unknown } | null = null;
    try {
      moved = deps.moveToApplicationsFolder({
        conflictHandler: (conflict) => {
          if (conflict === 'existsAndRunning') {
            // The platform brings the running copy forward and ends this launcher; it is never replaced.
            if (deps.showMessageBoxSync(box(RUNNING_COPY, deps)) === 0) return (handedOver = true);
          } else if (conflict === 'exists') {
            if (deps.showMessageBoxSync(box(REPLACE, deps)) === 0) return true;
          }
          cancelled = true;
          return false;
        },
      });
    } catch (error) {
      failure = { error };
    }
    if (moved || cancelled || handedOver) return leave();
    if (failure) deps.logError(failure.error);
    if ((await deps.showMessageBox(box(NOT_INSTALLED, deps))).response !== 0) return leave();
  }
}
