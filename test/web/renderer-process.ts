import { readdirSync, readFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { chromium, type Browser, type Page } from 'playwright-core';

/** Chromium with a switch of its own on its command line, so that its processes can be told from other browsers'. */
export async function launchMarkedChromium(path: string): Promise<{ browser: Browser; marker: string }> {
  const marker = `--tavrin-test-browser=${randomUUID()}`;
  const browser = await chromium.launch({ executablePath: path, chromiumSandbox: false, args: [marker] });
  return { browser, marker };
}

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

/** The renderer processes of the browser launched with `marker`: descendants of its process with --type=renderer. */
function renderers(marker: string): ProcessEntry[] {
  const all = processes();
  const ours = new Set(all.filter((entry) => entry.cmdline.includes(marker) && !entry.cmdline.includes('--type=')).map((entry) => entry.pid));
  for (let grew = true; grew; ) {
    grew = false;
    for (const entry of all) {
      if (!ours.has(entry.pid) && ours.has(entry.parent)) {
        ours.add(entry.pid);
        grew = true;
      }
    }
  }
  return all.filter((entry) => ours.has(entry.pid) && entry.cmdline.includes('--type=renderer'));
}

/**
 * The renderer process of `page`: the one that, stopped for a moment, keeps
 * the page from answering.
 */
export async function rendererOf(page: Page, marker: string): Promise<number> {
  const candidates = renderers(marker).filter((entry) => !entry.cmdline.includes('--top-chrome-webui'));
  for (const { pid } of candidates) {
    process.kill(pid, 'SIGSTOP');
    const answer = page.evaluate(() => 'answered');
    const outcome = await Promise.race([answer, new Promise((resolve) => setTimeout(() => resolve('silent'), 500))]);
    process.kill(pid, 'SIGCONT');
    await answer;
    if (outcome === 'silent') return pid;
  }
  throw new Error(`none of the renderer processes ${candidates.map((entry) => entry.pid).join(', ')} is the page's`);
}
