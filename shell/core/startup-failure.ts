// What the user sees when the start fails: the startup page when window and
// tray are both up (the app stays reachable), else an error box and quit.

export interface StartupFailureDisposition {
  shouldShowStartupPage: boolean;
  shouldQuit: boolean;
  message: string;
}

export function getStartupFailureDisposition(input: { uiReady: boolean; message: string }): StartupFailureDisposition {
  return { shouldShowStartupPage: input.uiReady, shouldQuit: !input.uiReady, message: input.message };
}

/** The message of a failure: the error's message, or the text form of any other value. */
export function failureMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface ErrorBoxView {
  id: string;
  reason: string;
  action: string;
}

/** The lines of the "启动失败" error box. */
export function startupErrorBoxText(message: string, view: ErrorBoxView): string {
  return [message, '', `诊断 ID：${view.id}`, view.reason, `下一步：${view.action}`].join('\n');
}
