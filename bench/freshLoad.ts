// One fresh process of the load benchmark: started by bench/load-tasks.bench.ts for each timed run,
// it loads the project given on its command line and prints what it read and what the process
// used (CPU time of all its threads, peak resident memory), then ends.
//   node dist/bench/bench/freshLoad.js floor|load|threads <project folder>
// `floor` only reads the status folders' task files and splits off their front matter, as the
// benchmark's baseline does; `load` makes the project's store and loads its tasks, as a first
// open of the project by the peer's command line does; `threads` does the same after asking for
// the reading threads first, as the host does at its start. Modules are imported only for the
// mode asked, so that neither pays for the other's.
export interface FreshLoadFigures {
  tasks: number;
  /** User and system CPU time of the whole process, all its threads, in milliseconds. */
  cpuMs: number;
  /** Peak resident memory of the process, in KiB. */
  maxRssKiB: number;
}

async function floor(root: string): Promise<number> {
  const [{ splitTaskFile }, { readAndSplit }] = await Promise.all([import('../src/taskstore/frontMatter.js'), import('./readAndSplit.js')]);
  return readAndSplit(root, splitTaskFile);
}

async function load(root: string, threads: boolean): Promise<number> {
  const { FileManager, startTaskReadThreads } = await import('../src/taskstore/index.js');
  if (threads) startTaskReadThreads();
  return new FileManager(root, { ensureFolders: false, userSettingsDir: null }).loadAllTasks().length;
}

const [mode, root] = process.argv.slice(2);
if ((mode !== 'floor' && mode !== 'load' && mode !== 'threads') || root === undefined) {
  console.error('usage: freshLoad.js floor|load|threads <project folder>');
  process.exit(2);
}
const tasks = mode === 'floor' ? await floor(root) : await load(root, mode === 'threads');
// Taken at the very end, so that threads the load started are counted for as long as they ran.
process.on('exit', () => {
  const usage = process.resourceUsage();
  const figures: FreshLoadFigures = { tasks, cpuMs: (usage.userCPUTime + usage.systemCPUTime) / 1000, maxRssKiB: usage.maxRSS };
  process.stdout.write(`${JSON.stringify(figures)}\n`);
});
