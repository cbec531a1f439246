/*
 * Checks the menu builder and the link test with tables of cases. Each menu case lays a few
 * overrides over one neutral set of parameters, builds the items and flattens them to short
 * strings. A whole menu is then compared as one list, so order, separators and disabled entries
 * are all covered.
 */
import { describe, expect, it } from 'vitest';
import { contextMenuItems, isOpenableExternalUrl, type ContextMenuParams } from './context-menu.js';

const base: ContextMenuParams = {
  isEditable: false,
  selectionText: '',
  linkURL: '',
  mediaType: 'none',
  srcURL: '',
  editFlags: { canCut: false, canCopy: false, canPaste: false },
};

/**
 * The merge is shallow, so a case that passes editFlags replaces the whole object and must give
 * all three flags. A disabled role gets "(off)": canCut false reads "cut(off)". Packaged is the
 * default, which keeps inspect out of the table's lists.
 */
function shape(params: Partial<ContextMenuParams>, packaged = true): string[] {
  return contextMenuItems({ ...base, ...params }, { packaged }).map((i) =>
    i.kind === 'separator' ? '-' : i.kind === 'role' ? `${i.role}${i.enabled ? '' : '(off)'}` : i.action,
  );
}

describe('context menu items', () => {
  it.each<[string, Partial<ContextMenuParams>, string[]]>([
    ['empty text field', { isEditable: true, editFlags: { canCut: false, canCopy: false, canPaste: true } }, ['cut(off)', 'copy(off)', 'paste', '-', 'selectAll']],
    ['selection of only spaces', { selectionText: '   ' }, ['copy(off)', '-', 'selectAll']],
    ['plain selection', { selectionText: 'abc' }, ['copy', '-', 'selectAll']],
    ['mailto link', { linkURL: 'mailto:a@b.c' }, ['copy(off)', '-', 'selectAll', '-', 'copy-link', 'open-link']],
    ['file link', { linkURL: 'file:///etc/passwd' }, ['copy(off)', '-', 'selectAll', '-', 'copy-link']],
    ['smb link', { linkURL: 'smb://host/share' }, ['copy(off)', '-', 'selectAll', '-', 'copy-link']],
    ['upper-case https link', { linkURL: 'HTTPS://example.org' }, ['copy(off)', '-', 'selectAll', '-', 'copy-link', 'open-link']],
    ['image that is a link', { linkURL: 'https://a.b/', mediaType: 'image', srcURL: 'https://a.b/i.png' }, ['copy(off)', '-', 'selectAll', '-', 'copy-link', 'open-link', '-', 'copy-image', 'copy-image-url']],
    ['image without a source', { mediaType: 'image' }, ['copy(off)', '-', 'selectAll']],
  ])('%s', (_name, params, expected) => {
    expect(shape(params)).toEqual(expected);
  });

  it('offers inspect last in development runs only', () => {
    // Taking the last two entries checks both that inspect ends the menu and that a separator
    // precedes it.
    expect(shape({}, false).slice(-2)).toEqual(['-', 'inspect']);
    expect(shape({ linkURL: 'https://a/' }, true)).not.toContain('inspect');
  });

  it('labels the actions in Chinese', () => {
    const items = contextMenuItems({ ...base, linkURL: 'https://a/' }, { packaged: false });
    // The second kind check narrows the union so that label can be read; after the filter its
    // empty branch is not reached.
    expect(items.filter((i) => i.kind === 'action').map((i) => (i.kind === 'action' ? i.label : ''))).toEqual([
      '复制链接地址',
      '在默认浏览器中打开',
      '检查元素',
    ]);
  });
});

describe('isOpenableExternalUrl', () => {
  // The padded https case passes because the URL parser strips surrounding spaces; "not a url"
  // makes it throw, which counts as false.
  it.each([
    ['http://a', true],
    ['  https://a  ', true],
    ['mailto:x@y', true],
    ['file:///x', false],
    ['javascript:alert(1)', false],
    ['ms-settings:', false],
    ['not a url', false],
  ])('%s → %s', (text, ok) => expect(isOpenableExternalUrl(text)).toBe(ok));
});
