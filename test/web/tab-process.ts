import { readdirSync, readFileSync } from 'node:fs';
import type { EngineTab } from '../helpers/browser-engines.js';

interface ProcessEntry {
  readonly pid: number;
  readonly parent: number;
  readonly cmdline: string;
}

function processes(): ProcessEntry[] {
  const found: ProcessEntry[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command's name is in parentheses and may hold spaces: the fields follow its last one.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const cmdline = readFileSync(`/proc/${name}/cmdline`, 'utf8').replaceAll('\0', ' ');
      found.push({ pid: Number(name), parent: Number(fields[1]), cmdline });
    } catch {
      // Ended meanwhile.
    }
  }
  return found;
}

/** The processes started by the browser whose command line names `profile` (a directory of the test's own). */
function helpersOf(profile: string): ProcessEntry[] {
  const all = processes();
  const named = new Set(all.filter((entry) => entry.cmdline.includes(profile)).map((entry) => entry.pid));
  // The browser itself: named, and started by no process that is named too.
  const roots = all.filter((entry) => named.has(entry.pid) && !named.has(entry.parent)).map((entry) => entry.pid);
  const ours = new Set(roots);
  for (let grew = true; grew; ) {
    grew = false;
    for (const entry of all) {
      if (!ours.has(entry.pid) && ours.has(entry.parent)) {
        ours.add(entry.pid);
        grew = true;
      }
    }
  }
  return all.filter((entry) => ours.has(entry.pid) && !roots.includes(entry.pid));
}

/**
 * The process that runs `tab` (its page and its workers): of the processes the
 * browser started, the one that, stopped for a moment, keeps the tab from answering.
 */
export async function processOfTab(tab: EngineTab, profile: string): Promise<number> {
  const candidates = helpersOf(profile);
  for (const { pid } of candidates) {
    process.kill(pid, 'SIGSTOP');
    const answer = tab.evaluate(() => 'answered');
    const outcome = await Promise.race([answer, new Promise((resolve) => setTimeout(() => resolve('silent'), 500))]);
    process.kill(pid, 'SIGCONT');
    await answer;
    if (outcome === 'silent') return pid;
  }
  throw new Error(`none of the browser's processes ${candidates.map((entry) => entry.pid).join(', ')} runs the tab`);
}
