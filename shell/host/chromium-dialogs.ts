// Native dialogs without a desktop: answers come from the JSON file named by
// VELKORA_HOST_DIALOGS, one per dialog of each kind in turn; without such a
// file (or once a kind's list is used up) a dialog gets its cancel/default
// answer. Every dialog is written to standard error so a run can be read back.
import { readFileSync, statSync } from 'node:fs';
import type {
  HostDialog,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from './types.js';

// The answers file is a small hand-written script; anything larger is a mistake.
const MAX_ANSWERS_FILE_BYTES = 1024 * 1024;

export interface DialogAnswers {
  messageBox: number[];
  openDialog: Array<string[] | null>;
  saveDialog: Array<string | null>;
}

export type DialogAnswersRead = { ok: true; answers: DialogAnswers } | { ok: false; message: string };

function emptyAnswers(): DialogAnswers {
  return { messageBox: [], openDialog: [], saveDialog: [] };
}

/** Parses the answers file's text; entries of the wrong type are refused as a whole. */
export function parseDialogAnswers(text: string): DialogAnswersRead {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return { ok: false, message: `not JSON: ${(error as Error).message}` };
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return { ok: false, message: 'not a JSON object' };
  const record = value as Record<string, unknown>;
  const answers = emptyAnswers();
  const list = (key: string): unknown[] | null => {
    const entry = record[key];
    if (entry === undefined) return [];
    return Array.isArray(entry) ? entry : null;
  };
  const boxes = list('messageBox');
  const opens = list('openDialog');
  const saves = list('saveDialog');
  if (!boxes || !opens || !saves) return { ok: false, message: 'messageBox, openDialog and saveDialog must be lists' };
  for (const item of boxes) {
    if (!Number.isInteger(item) || (item as number) < 0) return { ok: false, message: 'messageBox answers must be button indexes' };
    answers.messageBox.push(item as number);
  }
  for (const item of opens) {
    if (item === null) answers.openDialog.push(null);
    else if (Array.isArray(item) && item.every((p) => typeof p === 'string')) answers.openDialog.push(item as string[]);
    else return { ok: false, message: 'openDialog answers must be lists of paths or null' };
  }
  for (const item of saves) {
    if (item === null || typeof item === 'string') answers.saveDialog.push(item);
    else return { ok: false, message: 'saveDialog answers must be a path or null' };
  }
  return { ok: true, answers };
}

/** The answer a user gives by dismissing the box: its cancel button, else its default, else the first. */
export function cancelResponse(options: MessageBoxOptions): number {
  return options.cancelId ?? options.defaultId ?? 0;
}

export interface ScriptedDialogOptions {
  /** Path of the answers file, or undefined for none. */
  answersFile: string | undefined;
  write: (text: string) => void;
}

export function createScriptedDialogs(options: ScriptedDialogOptions): HostDialog {
  let answers: DialogAnswers | null = null;
  const load = (): DialogAnswers => {
    if (answers) return answers;
    answers = emptyAnswers();
    if (!options.answersFile) return answers;
    try {
      if (statSync(options.answersFile).size > MAX_ANSWERS_FILE_BYTES) throw new Error('file too large');
      const read = parseDialogAnswers(readFileSync(options.answersFile, 'utf8'));
      if (read.ok) answers = read.answers;
      else options.write(`[dialog] VELKORA_HOST_DIALOGS ignored: ${read.message}\n`);
    } catch (error) {
      options.write(`[dialog] VELKORA_HOST_DIALOGS ignored: ${(error as Error).message}\n`);
    }
    return answers;
  };

  const describe = (fields: Record<string, unknown>): string =>
    Object.entries(fields)
      .filter(([, v]) => v !== undefined)
      .map(([k, v]) => `${k}=${JSON.stringify(v)}`)
      .join(' ');

  const messageBox = (opts: MessageBoxOptions): MessageBoxResult => {
    const scripted = load().messageBox.shift();
    const buttons = opts.buttons && opts.buttons.length > 0 ? opts.buttons : ['OK'];
    const response = scripted ?? cancelResponse(opts);
    options.write(
      `[dialog] message box ${describe({ type: opts.type, title: opts.title, message: opts.message, detail: opts.detail, buttons })} -> ${response}${scripted === undefined ? ' (default)' : ''}\n`,
    );
    return { response, checkboxChecked: opts.checkboxChecked ?? false };
  };

  return {
    async showMessageBox(_parent, opts) {
      return messageBox(opts);
    },
    showMessageBoxSync(_parent, opts) {
      return messageBox(opts).response;
    },
    async showOpenDialog(_parent, opts: OpenDialogOptions): Promise<OpenDialogResult> {
      const queue = load().openDialog;
      const scripted = queue.length > 0 ? queue.shift() : undefined;
      const result: OpenDialogResult = scripted ? { canceled: false, filePaths: [...scripted] } : { canceled: true, filePaths: [] };
      options.write(
        `[dialog] open dialog ${describe({ title: opts.title, defaultPath: opts.defaultPath, properties: opts.properties })} -> ${result.canceled ? 'cancel' : JSON.stringify(result.filePaths)}\n`,
      );
      return result;
    },
    async showSaveDialog(_parent, opts: SaveDialogOptions): Promise<SaveDialogResult> {
      const queue = load().saveDialog;
      const scripted = queue.length > 0 ? queue.shift() : undefined;
      const result: SaveDialogResult = scripted ? { canceled: false, filePath: scripted } : { canceled: true, filePath: '' };
      options.write(
        `[dialog] save dialog ${describe({ title: opts.title, defaultPath: opts.defaultPath })} -> ${result.canceled ? 'cancel' : JSON.stringify(result.filePath)}\n`,
      );
      return result;
    },
    showErrorBox(title, content) {
      options.write(`[error box] ${title}\n${content}\n`);
    },
  };
}
