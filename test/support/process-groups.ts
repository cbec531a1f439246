// Stopping a process group a test started, after the test. Pids are few on
// this machine (they wrap at 32768): once every member of a group has ended,
// its number may soon name another program's group. A group that still has a
// member keeps its number, so it is signalled only while one is left.
import { readdirSync, readFileSync } from 'node:fs';

/** Whether any process still belongs to the group. */
function hasMembers(pgid: number): boolean {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // Field 5, counted after the command name, which may hold spaces and parentheses.
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]) === pgid) return true;
    } catch {
      // gone meanwhile
    }
  }
  return false;
}

/** SIGKILL to every process left in the group that `leader` led. */
export function killGroup(leader: number): void {
  if (!hasMembers(leader)) return;
  try {
    process.kill(-leader, 'SIGKILL');
  } catch {
    // the last member ended meanwhile
  }
}
