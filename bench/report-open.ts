/**
 * How the HTML session report copes with a large session: `npm run bench:report`
 * (`-- --calls 10000` by default). Plays a session of that many calls through
 * `tavrin run --release --report`, then opens the page in chromium at
 * 1280×800 and times what a person waits for: the page until its first frame,
 * a selection until its details are drawn, a scroll of the list, a zoom of
 * the lanes, a hover over them. Each interaction is timed in the page from the
 * event to the end of the next frame, the median of several.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { browserAvailability, launchChromium } from '../test/helpers/browser.js';
import { largeSession } from '../test/helpers/large-session.js';

const { values } = parseArgs({ options: { calls: { type: 'string', default: '10000' } } });
/**
 * parseArgs hands options over as strings. The number made here sets the size of the generated
 * session and is printed in the first result line.
 */
const calls = Number(values.calls);
const root = fileURLToPath(new URL('../', import.meta.url));

/**
 * Runs the CLI from its TypeScript source in a child process and resolves to the elapsed
 * milliseconds, so Node's start and tsx's loading are part of the figure.
 */
function run(args: readonly string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    // The child's standard output is dropped, since only the report file is used, while its error
    // output still reaches the terminal. The relative path to main.ts depends on cwd being the
    // package root.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli/main.ts', ...args], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('error', reject);
    // Any code but 0 rejects, and that includes null, which Node passes when a signal ended the
    // child.
    child.on('close', (code) => (code === 0 ? resolve(performance.now() - started) : reject(new Error(`tavrin ${args.join(' ')} ended with ${code}`))));
  });
}

/**
 * Times are in milliseconds; rows and elements are counts. The script below is a plain string, so
 * the compiler can't check its returned object against these names: change both together.
 */
interface InPage {
  domReady: number;
  scriptToFirstFrame: number;
  parse: number;
  select: number[];
  scroll: number[];
  zoom: number[];
  hover: number[];
  fitDraw: number;
  rows: number;
  elements: number;
}

/**
 * Sorts a copy, with a numeric comparison because the default one orders numbers as text. Nine
 * times give index 4, the true middle; an even count gives the upper of the two middle values. The
 * list must not be empty.
 */
const median = (times: number[]): number => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)]!;

/**
 * Checked before the temporary folder exists and the session is played, so a missing browser ends
 * the run early with nothing to clean up.
 */
const availability = browserAvailability();
if ('missing' in availability) throw new Error(availability.missing);
const folder = await mkdtemp(join(tmpdir(), 'tavrin-report-bench-'));
try {
  const sessionPath = join(folder, 'session.jsonl');
  const reportPath = join(folder, 'report.html');
  await writeFile(sessionPath, largeSession(calls));
  const runMs = await run(['run', '--release', '--json', '--settle', '200', '--report', reportPath, sessionPath]);
  const bytes = (await stat(reportPath)).size;
  const browser = await launchChromium(availability.path);
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    // The clock starts once the browser and its blank page are up, so openMs covers the navigation
    // and the wait for the ready mark, not chromium's launch.
    const opened = performance.now();
    await page.goto(pathToFileURL(reportPath).href);
    await page.waitForSelector('body[data-ready="true"]', { timeout: 60_000 });
    const openMs = performance.now() - opened;
    // frame() resolves from a timeout set inside an animation frame callback, so the frame's own
    // work is counted. Each of the nine rounds moves the list, from 1/11 of its scroll height to
    // 9/11, then clicks the eighth row present. Zoom alternates direction, so the view doesn't run
    // steadily to one end. The fit-view click comes last, so that drawMs is read after a draw of
    // the full view.
    const inPage = await page.evaluate<InPage>(`(async () => {
      const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      const timed = async (action) => { const t = performance.now(); action(); await frame(); return performance.now() - t; };
      const navigation = performance.getEntriesByType('navigation')[0];
      const list = document.getElementById('list');
      const canvas = document.getElementById('lanes');
      const select = [], scroll = [], zoom = [], hover = [], draw = [];
      for (let i = 0; i < 9; i++) {
        list.scrollTop = (i + 1) * list.scrollHeight / 11;
        scroll.push(await timed(() => list.dispatchEvent(new Event('scroll'))));
        const row = document.querySelector('.list-row:nth-child(8)');
        select.push(await timed(() => row.click()));
        zoom.push(await timed(() => canvas.dispatchEvent(new WheelEvent('wheel', { deltaY: i % 2 ? 100 : -100, clientX: 400, clientY: 200, bubbles: true, cancelable: true }))));
        hover.push(await timed(() => canvas.dispatchEvent(new MouseEvent('mousemove', { clientX: 300 + i * 50, clientY: 200, bubbles: true }))));
      }
      document.getElementById('fit-view').click();
      await frame();
      draw.push(Number(canvas.dataset.drawMs));
      return { domReady: navigation.domContentLoadedEventEnd, scriptToFirstFrame: Number(document.body.dataset.openMs), parse: Number(document.body.dataset.parseMs), select, scroll, zoom, hover, fitDraw: draw[0],
        rows: document.querySelectorAll('.list-row').length, elements: document.getElementsByTagName('*').length };
    })()`);
    const lanes = await page.locator('.lane-label').allTextContents();
    console.log(`report of ${calls.toLocaleString('en')} calls: ${(bytes / 1024 / 1024).toFixed(1)} MiB, run with --report ${(runMs / 1000).toFixed(1)} s`);
    console.log(`lanes: ${lanes.join(' | ')}`);
    console.log(`open until the first frame: ${openMs.toFixed(0)} ms (DOM ready ${inPage.domReady.toFixed(0)} ms, script to first frame ${inPage.scriptToFirstFrame.toFixed(0)} ms, of which JSON.parse ${inPage.parse.toFixed(0)} ms)`);
    // The 9 in this text repeats the loop count in the page script; change them together.
    console.log(`median of 9, event to the end of the next frame: select ${median(inPage.select).toFixed(1)} ms, list scroll ${median(inPage.scroll).toFixed(1)} ms, zoom ${median(inPage.zoom).toFixed(1)} ms, hover ${median(inPage.hover).toFixed(1)} ms`);
    console.log(`drawing all lanes at full view: ${inPage.fitDraw.toFixed(1)} ms; list rows in the document: ${inPage.rows}; elements in the page: ${inPage.elements}`);
  } finally {
    // The inner finally closes the browser before the outer one deletes the folder holding the
    // page it has open.
    await browser.close();
  }
} finally {
  await rm(folder, { recursive: true, force: true });
}
