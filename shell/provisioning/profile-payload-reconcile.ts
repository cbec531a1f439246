// The user's harness profiles against the product payload: a scanner of the
// profile patch files that keeps every byte and line number, the duplicates
// between profile insert entries and the plug-ins this start inserts, the
// opt-in removal of the provably safe ones, and the texts for the main log
// and the head of the rendered patch file. Writes no log itself.

/** Any line break the harness's YAML reader might honour; a note is one comment line. */
const LINE_BREAKS = /\r\n|[\n\r\u0085\u2028\u2029]/g;
const VISIBLE_BREAK = '\u2424';

/**
 * The notes as "# " comment lines in front of the text. Notes carry folder
 * and file names; a line break in one would end the comment and put YAML
 * into the patch the harness applies, so breaks are shown, not kept.
 */
export function prependPatchNotes(text: string, notes: readonly string[]): string {
  if (notes.length === 0) return text;
  return `${notes.map((note) => `# ${note.replace(LINE_BREAKS, VISIBLE_BREAK)}`).join('\n')}\n${text}`;
}
