import { readdir, readFile } from 'node:fs/promises';

/**
 * Kills with SIGKILL every process whose command line names `profile`: the browser a test
 * started on that (unique, temporary) profile directory, and its helpers.
 */
export async function killProcessesOfProfile(profile: string): Promise<number> {
  let killed = 0;
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const commandLine = await readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '');
    if (!commandLine.split('\0').some((part) => part.includes(profile))) continue;
    try {
      process.kill(Number(entry), 'SIGKILL');
      killed++;
    } catch {
      // Gone already.
    }
  }
  return killed;
}
