// Times the AI's page control on a page of 2,000 elements in the built-in browser: the median
// `read_page` snapshot (of a page whose texts changed since the last one) and click-by-ref round
// trip of the page controller, beside Playwright's own `ariaSnapshot({ mode: 'ai' })` and
// `getByRef(...).click()` on the same page in the same run, with their ratio; and the frame delay of the page view drawn on an app window (from the page's
// compositor frame to the frame drawn on the window's surface).
//   npm run bench:page-control [-- --rounds 30]
import { WARM_UP, timeEach, withGuestPage } from './guestPage.js';
import { arg, median, ms, percentile } from './measure.js';

const ROUNDS = arg('rounds', 30);
const ELEMENTS = 2000;

/** 400 rows of five elements each: a list item with a text, a link, a button and a field. */
function pageHtml(): string {
  const rows: string[] = [];
  for (let i = 0; i < ELEMENTS / 5; i++) {
    rows.push(`<li><span>Row ${i}</span> <a href="#r${i}">Link ${i}</a> <button>Button ${i}</button> <input aria-label="Field ${i}"></li>`);
  }
  return `<!doctype html><title>Bench</title><body><button id="target" onclick="window.clicks++; window.clickedAt = Date.now()">Target</button>
    <ul>${rows.join('')}</ul><script>window.clicks = 0</script>`;
}

async function main(): Promise<void> {
  await withGuestPage('page', pageHtml(), async ({ guest, pw, controllers }) => {
    const controller = controllers.forPage(guest);

    // Snapshots, each of a changed page: before every round the rows' texts and the links' names change.
    const changeRows = () =>
      pw.evaluate(`(() => {
        const round = (window.round = (window.round ?? 0) + 1);
        document.querySelectorAll('li').forEach((row, i) => {
          row.querySelector('span').textContent = 'Row ' + i + ' / ' + round;
          row.querySelector('a').textContent = 'Link ' + i + ' / ' + round;
        });
      })()`);
    let snapshotText = '';
    const ours = await timeEach(ROUNDS, async () => {
      snapshotText = await controller.readPage({});
    }, changeRows);
    let ariaText = '';
    const theirs = await timeEach(ROUNDS, async () => {
      ariaText = await pw.ariaSnapshot({ mode: 'ai' });
    }, changeRows);
    const lines = snapshotText.split('\n').length;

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

    console.log(`Page of ${ELEMENTS} elements (${lines} lines in read_page), ${ROUNDS} rounds after ${WARM_UP} to warm up`);
    console.log(`  snapshot      controller read_page ${ms(median(ours))}   Playwright ariaSnapshot(ai) ${ms(median(theirs))}   ratio ${(median(ours) / median(theirs)).toFixed(2)}`);
    console.log(
      `  click by ref  controller ${ms(median(ourClicks))} (answer; the page's handler ran after ${ms(median(handlerDelays))})` +
        `   Playwright getByRef().click() ${ms(median(theirClicks))}   ratio ${(median(ourClicks) / median(theirClicks)).toFixed(2)}`,
    );
    console.log(`  frame delay   ${delays.length} frames drawn on the app window in 2 s: median ${ms(median(delays))}, p95 ${ms(percentile(delays, 95))}`);
  });
}

await main();
