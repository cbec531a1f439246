// Which context-menu items a right click gets. Pure: the window code binds
// the items to the host's actions and pops the menu up.

export interface ContextMenuParams {
  isEditable: boolean;
  selectionText: string;
  linkURL: string;
  mediaType: string;
  srcURL: string;
  /**
   * Read only for editable targets; elsewhere copy depends on the selected text.
   */
  editFlags: { canCut: boolean; canCopy: boolean; canPaste: boolean };
}

export type EditRole = 'cut' | 'copy' | 'paste' | 'selectAll';
export type ContextMenuAction = 'copy-link' | 'open-link' | 'copy-image' | 'copy-image-url' | 'inspect';

export type ContextMenuItem =
  | { kind: 'role'; role: EditRole; enabled: boolean }
  | { kind: 'separator' }
  | { kind: 'action'; action: ContextMenuAction; label: string };

/**
 * Keyed by the whole action union, so a new action does not compile until it has a label here.
 */
export const ACTION_LABELS: Readonly<Record<ContextMenuAction, string>> = {
  'copy-link': '复制链接地址',
  'open-link': '在默认浏览器中打开',
  'copy-image': '复制图片',
  'copy-image-url': '复制图片地址',
  inspect: '检查元素',
};

/**
 * One object is pushed several times into the same menu, so code that receives the items must not
 * change it.
 */
const SEPARATOR: ContextMenuItem = { kind: 'separator' };

function action(name: ContextMenuAction): ContextMenuItem {
  return { kind: 'action', action: name, label: ACTION_LABELS[name] };
}

/** Files, network shares and system handler schemes never go to the system from the menu. */
export function isOpenableExternalUrl(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === 'http:' || protocol === 'https:' || protocol === 'mailto:';
  } catch {
    return false;
  }
}

/**
 * Groups are appended in a fixed order, and each optional one brings its own leading separator, so
 * none is doubled or left at the end. A packaged https link gives copy, separator, selectAll,
 * separator, copy-link, open-link.
 */
export function contextMenuItems(params: ContextMenuParams, options: { packaged: boolean }): ContextMenuItem[] {
  const items: ContextMenuItem[] = [];
  const hasSelection = params.selectionText.trim() !== '';
  if (params.isEditable) {
    items.push(
      { kind: 'role', role: 'cut', enabled: params.editFlags.canCut },
      { kind: 'role', role: 'copy', enabled: params.editFlags.canCopy },
      { kind: 'role', role: 'paste', enabled: params.editFlags.canPaste },
      SEPARATOR,
      { kind: 'role', role: 'selectAll', enabled: true },
    );
  } else {
    items.push({ kind: 'role', role: 'copy', enabled: hasSelection }, SEPARATOR, { kind: 'role', role: 'selectAll', enabled: true });
  }
  if (params.linkURL !== '') {
    items.push(SEPARATOR, action('copy-link'));
    // A link with another scheme, such as file:, can still be copied but gets no open entry.
    if (isOpenableExternalUrl(params.linkURL)) items.push(action('open-link'));
  }
  // An image without a source adds nothing, not even the separator.
  if (params.mediaType === 'image' && params.srcURL !== '') {
    items.push(SEPARATOR, action('copy-image'), action('copy-image-url'));
  }
  if (!options.packaged) items.push(SEPARATOR, action('inspect'));
  return items;
}
