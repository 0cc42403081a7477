// Times the AI's page reading in the built-in browser on a set of pages of about 2,000 elements
// each (rows of links, buttons and fields as a list and as a table, a site page, a long form, a
// long article): the median `read_page` (of a page whose texts changed since the last reading),
// beside Playwright's `ariaSnapshot({ mode: 'ai' })` and `locator('body').ariaSnapshot()` on the
// same page in the same rounds, with both ratios, and the medians of `find` and of `read_page`
// with a `ref_id`. On the rows page it also times the click-by-ref round trip beside Playwright's
// `getByRef(...).click()`, and the frame delay of the page view drawn on an app window (from the
// page's compositor frame to the frame drawn on the window's surface).
//   npm run bench:page-control [-- --rounds 30]
import { CHANGE_TEXTS_SCRIPT, PAGE_SET } from '../test/pageSet.js';
import { PageConnection } from '../src/browser/pageConnection.js';
import { PageReader } from '../src/browser/pageReading.js';
import { PageRefs } from '../src/browser/pageRefs.js';
import { WARM_UP, timeEach, timeSideBySide, withGuestPage, type BenchPage } from './guestPage.js';
import { arg, median, ms, percentile } from './measure.js';

const ROUNDS = arg('rounds', 30);

async function readings(page: BenchPage, name: string): Promise<void> {
  const { guest, pw, controllers } = page;
  const controller = controllers.forPage(guest);
  const changeTexts = () => pw.evaluate(CHANGE_TEXTS_SCRIPT);
  // Which way read_page takes on this page, read once beside the timed rounds.
  const connection = new PageConnection(guest);
  const probe = new PageReader(connection, new PageRefs(connection));
  const text = await probe.readPage({});
  const way = probe.walked ? 'walk' : `full tree (${probe.walkStop})`;
  const target = /button "Target" \[(ref_\d+)\]/.exec(await controller.readPage({}))?.[1];
  if (!target) throw new Error(`The target button is missing from the ${name} page`);
  // Each round reads a page whose texts changed since the last reading, each side in turn.
  const times = await timeSideBySide(
    ROUNDS,
    {
      ours: () => controller.readPage({}),
      ai: () => pw.ariaSnapshot({ mode: 'ai' }),
      body: () => pw.locator('body').ariaSnapshot(),
      find: () => controller.find('Button 7'),
      ref: () => controller.readPage({ ref_id: target }),
    },
    changeTexts,
  );
  const [ours, ai, body] = [median(times.ours!), median(times.ai!), median(times.body!)];
  console.log(
    `  ${name.padEnd(8)} ${String(text.split('\n').length - 3).padStart(5)} lines, ${way.padEnd(5)}  read_page ${ms(ours)}   ariaSnapshot(ai) ${ms(ai)} ratio ${(ours / ai).toFixed(2)}` +
      `   body ariaSnapshot ${ms(body)} ratio ${(ours / body).toFixed(2)}   find ${ms(median(times.find!))}   read_page by ref_id ${ms(median(times.ref!))}`,
  );
}

async function clicksAndFrames({ guest, pw, controllers }: BenchPage): Promise<void> {
  const controller = controllers.forPage(guest);
  const snapshotText = await controller.readPage({});
  const ariaText = await pw.ariaSnapshot({ mode: 'ai' });
  // Clicks by ref, each until its answer; the page's handler time is read back from the page.
  const ref = /button "Target" \[(ref_\d+)\]/.exec(snapshotText)?.[1];
  const pwRef = /button "Target" \[ref=(e\d+)\]/.exec(ariaText)?.[1];
  if (!ref || !pwRef) throw new Error('The target button is missing from a snapshot');
  const handlerDelays: number[] = [];
  const ourClicks = await timeEach(ROUNDS, async () => {
    const started = Date.now();
    await controller.click(await controller.pointOf({ ref }));
    handlerDelays.push(((await pw.evaluate('window.clickedAt')) as number) - started);
  });
  const theirClicks = await timeEach(ROUNDS, () => pw.getByRef(pwRef).click());
  const clicks = (await pw.evaluate('window.clicks')) as number;
  if (clicks !== 2 * (WARM_UP + ROUNDS)) throw new Error(`Expected ${2 * (WARM_UP + ROUNDS)} clicks, the page counted ${clicks}`);

  // Frame delay: the page changes colour every animation frame for two seconds.
  const before = (guest as unknown as { recentFrameDelays(): number[] }).recentFrameDelays().length;
  await pw.evaluate(`new Promise((resolve) => {
    const end = performance.now() + 2000;
    let i = 0;
    const step = () => {
      document.body.style.background = i++ % 2 ? '#fff' : '#eef';
      if (performance.now() < end) requestAnimationFrame(step);
      else resolve();
    };
    step();
  })`);
  await new Promise((resolve) => setTimeout(resolve, 200));
  const delays = (guest as unknown as { recentFrameDelays(): number[] }).recentFrameDelays().slice(before);
  console.log(
    `  click by ref  controller ${ms(median(ourClicks))} (answer; the page's handler ran after ${ms(median(handlerDelays))})` +
      `   Playwright getByRef().click() ${ms(median(theirClicks))}   ratio ${(median(ourClicks) / median(theirClicks)).toFixed(2)}`,
  );
  console.log(`  frame delay   ${delays.length} frames drawn on the app window in 2 s: median ${ms(median(delays))}, p95 ${ms(percentile(delays, 95))}`);
}

async function main(): Promise<void> {
  console.log(`Page reading, ${ROUNDS} rounds after ${WARM_UP} to warm up, medians (ratio: read_page over Playwright's)`);
  for (const { name, html } of PAGE_SET) {
    await withGuestPage(name, html, async (page) => {
      await readings(page, name);
      if (name === 'rows') await clicksAndFrames(page);
    });
  }
}

await main();
