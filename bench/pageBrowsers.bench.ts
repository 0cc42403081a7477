// Measures what each project's page browser costs in memory: projects open their storage
// partition one after another, each with one page showing the same site, and the memory all the
// page browsers' processes hold together is read after each. The memory counted is what a
// process holds for itself, anonymous and shared memory, each page shared between processes
// counted once (proportional set sizes); the pages of the Chromium program and its libraries are
// shared with every browser on the machine and cost a further project nothing. Prints what the
// first project costs, what each further one adds and the process count, in one run.
// For comparison, the same projects in one browser, each in a context of its own: that browser's
// further contexts are off the record, so their storage would not survive a restart.
//   npm run bench:page-browsers [-- --partitions 4]
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { chromium } from 'playwright-core';
import { PAGE_BROWSER_DISABLED_FEATURES } from '../src/platform/pageBrowser.js';
import { ChromiumPageBrowsers, findChromium, shouldUseSandbox, type GuestPage } from '../src/platform/index.js';
import { arg } from './measure.js';

const PARTITIONS = arg('partitions', 4);
const MIB = 1024 * 1024;
/** Memory is read this long after a page has loaded, so that the browser has finished starting. */
const SETTLE_MS = 3000;

/** A page of a plain web application: a few hundred elements, some styles and a script. */
function pageHtml(): string {
  const rows = Array.from({ length: 300 }, (_, i) => `<li><a href="#r${i}">Item ${i}</a> <button>Open</button> <input aria-label="Note ${i}"></li>`);
  return `<!doctype html><title>Bench</title><style>body{font:14px sans-serif}li{padding:4px}</style>
    <body><h1>Items</h1><ul>${rows.join('')}</ul><script>document.querySelectorAll('button').forEach((b) => b.addEventListener('click', () => b.textContent = 'Opened'));</script>`;
}

interface ProcessInfo {
  pid: number;
  ppid: number;
  command: string;
}

function processes(): ProcessInfo[] {
  const list: ProcessInfo[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const command = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').replace(/\0/g, ' ');
      list.push({ pid: Number(name), ppid, command });
    } catch {
      // gone meanwhile
    }
  }
  return list;
}

/** Every process below ours whose program is Chromium. */
function chromiumProcesses(executable: string): ProcessInfo[] {
  const all = processes();
  const below = new Set<number>([process.pid]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const p of all) {
      if (below.has(p.pid) || !below.has(p.ppid)) continue;
      below.add(p.pid);
      grew = true;
    }
  }
  const real = fs.realpathSync(executable);
  return all.filter((p) => p.pid !== process.pid && below.has(p.pid) && (p.command.startsWith(executable) || p.command.startsWith(real) || p.command.includes('/chromium')));
}

/** A process's own memory: its anonymous and shared-memory pages, each shared page counted in part. */
function ownBytes(pid: number): number {
  try {
    const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    let kib = 0;
    for (const field of ['Pss_Anon', 'Pss_Shmem']) kib += Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0);
    return kib * 1024;
  } catch {
    return 0;
  }
}

/** A process's kind: the browser itself, or its `--type` (with a utility's service). */
function kindOf(command: string): string {
  const type = /--type=(\S+)/.exec(command)?.[1];
  if (type === undefined) return 'browser';
  const service = /--utility-sub-type=(\S+)/.exec(command)?.[1];
  if (service !== undefined) return `${type} ${service.replace(/\.mojom\.\w+$/, '')}`;
  return command.includes('--top-chrome-webui') ? `${type} (browser's own pages)` : type;
}

interface Reading {
  bytes: number;
  count: number;
  /** Bytes by process kind. */
  byKind: Map<string, number>;
}

function reading(executable: string): Reading {
  const list = chromiumProcesses(executable);
  const byKind = new Map<string, number>();
  let bytes = 0;
  for (const p of list) {
    const own = ownBytes(p.pid);
    bytes += own;
    byKind.set(kindOf(p.command), (byKind.get(kindOf(p.command)) ?? 0) + own);
  }
  return { bytes, count: list.length, byKind };
}

/** The middle of three readings a second apart, taken once the last page has settled: a browser's memory moves while it works. */
async function settledReading(executable: string): Promise<Reading> {
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  const three: Reading[] = [];
  for (let r = 0; r < 3; r++) {
    if (r > 0) await new Promise((resolve) => setTimeout(resolve, 1000));
    three.push(reading(executable));
  }
  return three.sort((a, b) => a.bytes - b.bytes)[1]!;
}

/** The same projects in one browser: the first in its persistent profile, each further one in a context of its own. */
async function oneBrowser(executable: string, dir: string, pageUrl: string): Promise<Reading[]> {
  const first = await chromium.launchPersistentContext(path.join(dir, 'shared'), {
    executablePath: executable,
    headless: true,
    viewport: null,
    chromiumSandbox: shouldUseSandbox(),
    args: [`--disable-features=${PAGE_BROWSER_DISABLED_FEATURES.join(',')}`],
  });
  const readings: Reading[] = [];
  try {
    const browser = first.browser()!;
    for (let i = 0; i < PARTITIONS; i++) {
      const context = i === 0 ? first : await browser.newContext({ viewport: { width: 1280, height: 800 } });
      const page = i === 0 ? (first.pages()[0] ?? (await first.newPage())) : await context.newPage();
      await page.goto(pageUrl);
      readings.push(await settledReading(executable));
    }
  } finally {
    await first.close();
  }
  return readings;
}

function printTable(readings: Reading[]): void {
  console.log('| projects | processes | own memory of all page browsers | added by the last project |');
  console.log('|---|---|---|---|');
  readings.forEach((r, i) => {
    const added = i === 0 ? `${(r.bytes / MIB).toFixed(0)} MiB (the first)` : `${((r.bytes - readings[i - 1]!.bytes) / MIB).toFixed(0)} MiB`;
    console.log(`| ${i + 1} | ${r.count} | ${(r.bytes / MIB).toFixed(0)} MiB | ${added} |`);
  });
}

/** What each project after the first adds, on average. */
const perFurther = (readings: Reading[]) => (readings[readings.length - 1]!.bytes - readings[0]!.bytes) / Math.max(1, readings.length - 1);

async function main(): Promise<void> {
  const html = pageHtml();
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(html);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const pageUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirvek-bench-page-browsers-'));
  const executable = findChromium();
  const browsers = new ChromiumPageBrowsers({
    executablePath: () => executable,
    profileDir: (partition) => path.join(dir, partition.replace(/[^a-z0-9-]/gi, '_')),
    sandbox: shouldUseSandbox(),
    log: () => undefined,
  });
  const pages: GuestPage[] = [];
  const readings: Reading[] = [];
  try {
    for (let i = 0; i < PARTITIONS; i++) {
      const page = await browsers.openPage(`persist:mirvek-bench-project-${i}`);
      page.park({ width: 1280, height: 800 });
      await page.loadURL(pageUrl);
      pages.push(page);
      readings.push(await settledReading(executable));
    }
    // Storage stays apart: what one project's page keeps is not seen by another's.
    await pages[0]!.executeJavaScript(`localStorage.setItem('bench', 'project 0')`);
    const seen = await pages[1]?.executeJavaScript(`localStorage.getItem('bench')`);
    if (seen !== undefined && seen !== null) throw new Error('Two projects share their storage');

    await browsers.closeAll();
    const shared = await oneBrowser(executable, dir, pageUrl);

    console.log(`Page browsers of ${PARTITIONS} projects, each with one page of ${html.length} bytes; Chromium ${executable}`);
    console.log('A page browser for each project (its own persistent profile), as the app runs them:');
    printTable(readings);
    const last = readings[readings.length - 1]!;
    const kinds = [...last.byKind].sort((a, b) => b[1] - a[1]).map(([kind, b]) => `${kind} ${(b / PARTITIONS / MIB).toFixed(0)}`);
    console.log(`a project's own memory by process, MiB: ${kinds.join(', ')}`);
    console.log('For comparison, one browser for every project, a context of its own for each further one (not kept across restarts):');
    printTable(shared);
    console.log(`each further project adds: ${(perFurther(readings) / MIB).toFixed(0)} MiB with a browser of its own (aim: at most 150 MiB); ${(perFurther(shared) / MIB).toFixed(0)} MiB as a context of one browser`);
  } finally {
    await browsers.closeAll();
    server.close();
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

await main();
