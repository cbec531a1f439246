// The harness sandbox's failure line that a workspace permission repair
// answers. It is read in every chunk of the harness's error output, so it
// stands apart from the repair, which is loaded only when a line names a folder.

const FAILURE_LINE = /SetNamedSecurityInfoW failed \(Win32 5\):\s*grantWrite\(\s*/;

export interface WorkspaceGrantFailure {
  path: string;
}

/**
 * The sandbox's failure line, from one trimmed chunk of harness error
 * output. The path runs to the last ")" of its line, or to the line's end
 * when only white space separates it from the next ")"; it may be printed
 * with doubled backslashes.
 */
export function parseWorkspaceGrantFailure(text: string): WorkspaceGrantFailure | null {
  // Every standard-error chunk comes here: the literal is found far faster than the pattern.
  if (!text.includes('SetNamedSecurityInfoW')) return null;
  const found = FAILURE_LINE.exec(text);
  if (!found) return null;
  const start = found.index + found[0].length;
  const rest = text.slice(start);
  const lineEnd = rest.search(/[\r\n]/);
  const line = lineEnd < 0 ? rest : rest.slice(0, lineEnd);
  const close = line.lastIndexOf(')');
  let path: string;
  if (close >= 0) path = line.slice(0, close);
  else if (lineEnd >= 0 && /^\s*\)/.test(rest.slice(lineEnd))) path = line;
  else return null;
  if (path === '') return null;
  return { path: path.replace(/\\\\/g, '\\') };
}
