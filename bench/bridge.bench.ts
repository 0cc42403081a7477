// Times the bridge over a headless Chromium: the round trip of a request member (page → host →
// page), of a host event (host → page listener, acknowledged by a one-way message), and, as the
// baseline in the same run, of a bare `page.evaluate` (host → page → host). The baseline and the
// request are timed in turns, so that a change in the machine's load falls on both.
//   npm run bench:bridge [-- --rounds 2000]
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { BridgeHost } from '../src/host/bridge/bridgeHost.js';
import { oneWay, request, subscription, type BridgeMemberSpec } from '../src/shared/bridge/memberTable.js';
import { buildPrePageScript } from '../src/host/bridge/prePageScript.js';
import { findChromium, launchChromiumShell, shouldUseSandbox } from '../src/platform/index.js';
import { arg, median, percentile } from './measure.js';

const ROUNDS = arg('rounds', 2000);
const WARM_UP = 200;
/** Round trips timed together, and measured in turns of blocks of this many round trips. */
const BATCH = 10;
const BLOCK = 100;
const ORIGIN = 'https://bench.invalid';
const PAGE = `${ORIGIN}/index.html`;

async function main(): Promise<void> {
  const members: BridgeMemberSpec[] = [
    request('benchEcho', 'bench:echo', 1, null),
    subscription('onBenchEvent', 'bench:event'),
    subscription('onBenchBurst', 'bench:burst'),
    oneWay('benchAck', 'bench:ack', 1),
  ];
  const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirvek-bench-'));
  const shell = await launchChromiumShell({
    executablePath: findChromium(),
    profileDir,
    headless: true,
    sandbox: shouldUseSandbox(),
    prePageScript: buildPrePageScript({ members, e2eTestMode: false, appPages: [{ origin: ORIGIN, paths: ['/index.html'] }] }),
    log: () => undefined,
  });
  try {
    shell.handleOrigin(ORIGIN, () => ({ status: 200, contentType: 'text/html', body: '<!doctype html><title>bench</title>' }));
    const bridge = new BridgeHost(members, { isAppPageUrl: (url) => url.startsWith(PAGE) });
    let acked: ((n: number) => void) | null = null;
    bridge.handle('bench:echo', (_request, value) => value);
    bridge.on('bench:ack', (_request, value) => acked?.(value as number));
    shell.setBridgeReceiver(bridge);
    const win = await shell.createWindow({ url: PAGE, width: 800, height: 600 });
    // The shell carries any channel; the app's own events are typed by the contract.
    const rawPage = win.page as unknown as { send(channel: string, ...payload: unknown[]): void };
    const page = shell.playwrightPageOf(win.page)!;

    // Bare page.evaluate (timed in the host) and the request member (timed in the page, whose
    // clock is coarse: a tenth of a millisecond), in turns of blocks so that both see the same
    // load of the machine. Each figure is the mean of a batch of BATCH round trips in a row.
    const evaluate: number[] = [];
    const requestTimes: number[] = [];
    const evaluateBatch = async (first: number): Promise<number> => {
      const t0 = performance.now();
      for (let i = first; i < first + BATCH; i++) await page.evaluate((n) => n, i);
      return (performance.now() - t0) / BATCH;
    };
    const requestBatches = (batches: number) =>
      page.evaluate(
        async ([count, size]) => {
          const bridge = (globalThis as unknown as { mirvek: { benchEcho(n: number): Promise<number> } }).mirvek;
          const means: number[] = [];
          for (let b = 0; b < count; b++) {
            const t0 = performance.now();
            for (let i = 0; i < size; i++) await bridge.benchEcho(b * size + i);
            means.push((performance.now() - t0) / size);
          }
          return means;
        },
        [batches, BATCH] as const,
      );
    await requestBatches(WARM_UP / BATCH);
    for (let i = 0; i < WARM_UP; i += BATCH) await evaluateBatch(i);
    for (let done = 0; done < ROUNDS; done += BLOCK) {
      for (let i = 0; i < BLOCK; i += BATCH) evaluate.push(await evaluateBatch(done + i));
      requestTimes.push(...(await requestBatches(BLOCK / BATCH)));
    }

    // Host event to a listener, acknowledged back, measured in the host.
    await page.evaluate(() => {
      const bridge = (globalThis as unknown as { mirvek: { onBenchEvent(l: (n: number) => void): void; benchAck(n: number): void } }).mirvek;
      bridge.onBenchEvent((n) => bridge.benchAck(n));
    });
    const eventTimes: number[] = [];
    for (let i = 0; i < WARM_UP + ROUNDS; i++) {
      const done = new Promise<void>((resolve) => {
        acked = (n) => {
          if (n === i) resolve();
        };
      });
      const t0 = performance.now();
      rawPage.send('bench:event', i);
      await done;
      if (i >= WARM_UP) eventTimes.push(performance.now() - t0);
    }

    // A burst of events sent in one turn travels in batches; only the last one is acknowledged.
    const BURST = 10_000;
    await page.evaluate((last) => {
      const bridge = (globalThis as unknown as { mirvek: { onBenchBurst(l: (n: number) => void): void; benchAck(n: number): void } }).mirvek;
      bridge.onBenchBurst((n) => {
        if (n === last) bridge.benchAck(n);
      });
    }, BURST - 1);
    const burstDone = new Promise<void>((resolve) => {
      acked = (n) => {
        if (n === BURST - 1) resolve();
      };
    });
    const b0 = performance.now();
    for (let i = 0; i < BURST; i++) rawPage.send('bench:burst', i);
    await burstDone;
    const burstMs = performance.now() - b0;

    const base = median(evaluate);
    const rows: Array<[string, number[]]> = [
      ['page.evaluate (baseline)', evaluate],
      ['bridge request', requestTimes],
      ['host event + one-way ack', eventTimes],
    ];
    console.log(`Bridge round trips over ${ROUNDS} rounds (after ${WARM_UP} warm-up), headless Chromium, Node ${process.versions.node}`);
    console.log(`(the baseline and the request: means of batches of ${BATCH} in a row, in turns of ${BLOCK}; the event: each one)`);
    console.log('| round trip | median ms | p95 ms | × baseline |');
    console.log('|---|---|---|---|');
    for (const [name, values] of rows) {
      console.log(`| ${name} | ${median(values).toFixed(3)} | ${percentile(values, 95).toFixed(3)} | ${(median(values) / base).toFixed(2)} |`);
    }
    console.log(`Burst: ${BURST} host events sent in one turn, all delivered in ${burstMs.toFixed(0)} ms (${((BURST / burstMs) * 1000).toFixed(0)} events/s)`);
  } finally {
    await shell.quit();
    fs.rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

await main();
