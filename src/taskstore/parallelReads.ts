// Reading many task files at once, on worker threads, for the first look at a large project.
// The files are cut into small batches that the calling thread and the threads take in turn from
// a shared counter: each reads its batches with the store's own reader, and the threads hand
// what they read to the caller, which takes it in between its own batches. So the caller starts
// at once, also while the threads are still starting, and the threads add their share as soon
// as they run. The call is synchronous, as every operation of the store is: once no batch is
// left, the caller waits on a shared counter that the threads raise with each batch they hand
// over. When the threads cannot start, or stop answering, the caller reads what is left itself.
// A thread hands a batch's files over as bytes, in one buffer that moves to the caller without a
// copy; the caller reads them as it reads its own.
import type { MessagePort, Worker } from 'node:worker_threads';
import { readStampedOutcome, type ReadFailure, type SkipReason, type Stamp } from './taskFileRead.js';

/** What reading one file gave: its bytes and the stamp of what was read, or the failure (and why the reader skipped it). */
export type ReadOutcome =
  | { bytes: Buffer; stamp: Stamp }
  | { error: { code?: string; message: string; skipped?: { reason: SkipReason; entry: string; what: string } } };

/** A job for the threads: the caller's list of files, cut into batches of `BATCH_FILES`. */
export interface ReadJob {
  job: number;
  paths: readonly string[];
}

/** What a thread hands over for one file: the stamp and where its bytes lie in the batch's buffer, or the failure. */
export type HandedOutcome = { stamp: Stamp; start: number; end: number } | ReadFailure;

/** A batch of answers of a thread: the batch's number, what reading each of its files gave, and their bytes. */
export interface ReadBatch {
  job: number;
  batch: number;
  outcomes: HandedOutcome[];
  bytes: ArrayBuffer;
}

/** The room a thread's batch buffer starts with: the files of a batch of usual task files. */
const BATCH_BYTES = 64 * 1024;

/** Reads the files of a batch into one buffer of its own (which can be handed over as it is). */
export function readBatchBytes(paths: readonly string[], batch: number): Omit<ReadBatch, 'job' | 'batch'> {
  const outcomes: HandedOutcome[] = [];
  let buffer = Buffer.allocUnsafeSlow(BATCH_BYTES);
  let used = 0;
  const end = Math.min(paths.length, (batch + 1) * BATCH_FILES);
  for (let i = batch * BATCH_FILES; i < end; i++) {
    const read = readStampedOutcome(paths[i]!);
    if ('error' in read) {
      outcomes.push(read);
      continue;
    }
    if (used + read.bytes.length > buffer.length) {
      const grown = Buffer.allocUnsafeSlow(Math.max(buffer.length * 2, used + read.bytes.length));
      buffer.copy(grown, 0, 0, used);
      buffer = grown;
    }
    read.bytes.copy(buffer, used);
    outcomes.push({ stamp: read.stamp, start: used, end: used + read.bytes.length });
    used += read.bytes.length;
  }
  return { outcomes, bytes: buffer.buffer as ArrayBuffer };
}

/** The outcomes of a batch a thread handed over, each file's bytes a view of the batch's buffer. */
function outcomesOf(handed: ReadBatch): ReadOutcome[] {
  return handed.outcomes.map((o) => ('error' in o ? o : { bytes: Buffer.from(handed.bytes, o.start, o.end - o.start), stamp: o.stamp }));
}

/** Slots of the shared counters: batches handed over, the next batch to take, and threads running. */
export const HANDED_SLOT = 0;
export const NEXT_SLOT = 1;
export const READY_SLOT = 2;
/** Files of one batch. */
export const BATCH_FILES = 32;

/** The next-batch counter holds the job (its low 11 bits) above the number of the next batch. */
const JOB_SHIFT = 20;
const BATCH_MASK = (1 << JOB_SHIFT) - 1;

/**
 * Takes the next batch of the job from the shared counter: its number, or -1 when none is left
 * or the counter has moved on to another job. Self-contained, so that threads and caller agree.
 */
export function takeBatch(counters: Int32Array, job: number, batches: number): number {
  const tag = job & 0x7ff;
  for (;;) {
    const value = Atomics.load(counters, NEXT_SLOT);
    const batch = value & BATCH_MASK;
    if (value >>> JOB_SHIFT !== tag || batch >= batches) return -1;
    if (Atomics.compareExchange(counters, NEXT_SLOT, value, value + 1) === value) return batch;
  }
}

/** Sets the shared counter to the first batch of the job. */
function startJob(counters: Int32Array, job: number): void {
  Atomics.store(counters, NEXT_SLOT, (job & 0x7ff) << JOB_SHIFT);
}

/** With the threads running, lists of fewer files than this are read by the caller alone. */
export const PARALLEL_READ_MIN = 500;
/**
 * Below this many files the threads are not started for the list: that costs more than it gains.
 * Nor are they started for a list in a process that did not ask for them (`prepare`): in a process
 * that loads a project once and ends (a command line), a thread's start and its memory cost more
 * than it saves; one that keeps projects open asks for them at its start.
 */
const START_THREADS_MIN = 2_000;
/**
 * The young generation of a thread's heap, in MB: it holds only what reading a batch makes, and
 * the default room would only add to the process's memory.
 */
const THREAD_YOUNG_MB = 4;
/**
 * What bounds a load is the caller's own work on each file (reading its front matter, making its
 * task): one thread reading ahead of it loads as fast as four, at a fraction of their start, CPU
 * time and memory.
 */
export const THREADS = 1;
/** How long the threads may go without handing over a batch they took. */
const STALL_MS = 10_000;
/** Threads with nothing to read are stopped after this: an idle app holds none. */
const IDLE_MS = 10_000;

interface Thread {
  worker: Worker;
  port: MessagePort;
}

/** The worker module: the compiled script, or the TypeScript source when the store runs from source. */
function workerScript(): { script: string | URL; options: { eval?: boolean } } {
  if (!import.meta.url.endsWith('.ts')) return { script: new URL('./taskReadWorker.js', import.meta.url), options: {} };
  // Run from its sources (the tests): the worker loads them through the TypeScript loader.
  const source = new URL('./taskReadWorker.ts', import.meta.url).href;
  return { script: `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(source)}); })`, options: { eval: true } };
}

/** The threads' module, loaded when threads first start: a process that never starts them never loads it. */
function workerThreads(): typeof import('node:worker_threads') {
  return process.getBuiltinModule('node:worker_threads');
}

class ReadThreads {
  private threads: Thread[] | null = null;
  private broken = false;
  /** Whether the process asked for the threads (see `prepare`): only then are they started for a list. */
  private wanted = false;
  private nextJob = 1;
  private idleTimer: NodeJS.Timeout | null = null;
  private readonly counters = new Int32Array(new SharedArrayBuffer(12));

  /**
   * Reads the files, calling `each` with a file's place in `paths` and what reading it gave, in
   * the order the answers come; the caller reads too. Every file is answered once.
   */
  readEach(paths: readonly string[], each: (at: number, outcome: ReadOutcome) => void): void {
    const threads = paths.length >= PARALLEL_READ_MIN ? this.running(this.wanted && paths.length >= START_THREADS_MIN) : null;
    if (threads === null) {
      for (let i = 0; i < paths.length; i++) each(i, readStampedOutcome(paths[i]!));
      return;
    }
    this.keepAlive();
    const job = this.nextJob++;
    const batches = Math.ceil(paths.length / BATCH_FILES);
    if (batches > BATCH_MASK) throw new RangeError('Too many files to read at once');
    const done = new Uint8Array(batches);
    startJob(this.counters, job);
    for (const thread of threads) thread.port.postMessage({ job, paths } satisfies ReadJob);
    let remaining = batches;
    const finish = (batch: number, outcomes: ReadOutcome[]) => {
      if (done[batch] === 1) return;
      done[batch] = 1;
      remaining--;
      const first = batch * BATCH_FILES;
      for (let j = 0; j < outcomes.length; j++) each(first + j, outcomes[j]!);
    };
    const { receiveMessageOnPort } = workerThreads();
    const takeHanded = (): boolean => {
      let any = false;
      for (const thread of threads) {
        for (let received = receiveMessageOnPort(thread.port); received; received = receiveMessageOnPort(thread.port)) {
          const handed = received.message as ReadBatch;
          if (handed.job !== job) continue;
          any = true;
          finish(handed.batch, outcomesOf(handed));
        }
      }
      return any;
    };
    const readBatch = (batch: number) => {
      const outcomes: ReadOutcome[] = [];
      const end = Math.min(paths.length, (batch + 1) * BATCH_FILES);
      for (let i = batch * BATCH_FILES; i < end; i++) outcomes.push(readStampedOutcome(paths[i]!));
      finish(batch, outcomes);
    };
    // The caller's share: batches in turn with the threads, taking in what they handed over between.
    for (;;) {
      takeHanded();
      const batch = takeBatch(this.counters, job, batches);
      if (batch < 0) break;
      readBatch(batch);
    }
    // The batches the threads took, as they hand them over.
    let lastProgress = Date.now();
    while (remaining > 0) {
      const seen = Atomics.load(this.counters, HANDED_SLOT);
      if (takeHanded()) {
        lastProgress = Date.now();
        continue;
      }
      if (Date.now() - lastProgress > STALL_MS) {
        // A thread stopped answering (a file that never ends, a thread that died): the caller
        // reads what is left, and the threads are not used again.
        this.stop(true);
        for (let batch = 0; batch < batches; batch++) if (done[batch] === 0) readBatch(batch);
        break;
      }
      Atomics.wait(this.counters, HANDED_SLOT, seen, 100);
    }
  }

  /**
   * Starts the threads ahead of a large read (the host does at its start, so that the first
   * board of a large project finds them running); they stop again after a while without work,
   * and start again for the next large read.
   */
  prepare(): void {
    this.wanted = true;
    if (this.running(true)) this.keepAlive();
  }

  /** Whether threads are started (running, or still starting). */
  isStarted(): boolean {
    return this.threads !== null;
  }

  /** How many threads run and wait for work now. */
  readyCount(): number {
    return this.threads ? Atomics.load(this.counters, READY_SLOT) : 0;
  }

  /** How many batches the threads have handed over in this run. */
  handedCount(): number {
    return Atomics.load(this.counters, HANDED_SLOT);
  }

  /** Stops the threads; they start again at the next read unless `broken`. */
  stop(broken = false): void {
    if (broken) this.broken = true;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    const threads = this.threads;
    this.threads = null;
    Atomics.store(this.counters, READY_SLOT, 0);
    for (const thread of threads ?? []) {
      thread.port.close();
      void thread.worker.terminate().catch(() => undefined);
    }
  }

  /** The threads, started now when `start` (they join in once they run); null when there are none. */
  private running(start: boolean): Thread[] | null {
    if (this.threads || this.broken || !start) return this.threads;
    const threads: Thread[] = [];
    try {
      const { MessageChannel, Worker } = workerThreads();
      const { script, options } = workerScript();
      for (let i = 0; i < THREADS; i++) {
        const { port1, port2 } = new MessageChannel();
        const worker = new Worker(script, { ...options, resourceLimits: { maxYoungGenerationSizeMb: THREAD_YOUNG_MB }, workerData: { counters: this.counters, port: port2 }, transferList: [port2] });
        worker.unref();
        // A thread that fails takes no batch, or is seen as one that does not answer.
        worker.on('error', () => undefined);
        threads.push({ worker, port: port1 });
      }
    } catch {
      this.threads = threads;
      this.stop(true);
      return null;
    }
    this.threads = threads;
    return threads;
  }

  private keepAlive(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => this.stop(), IDLE_MS);
    this.idleTimer.unref();
  }
}

/** The threads of the host, shared by every store. */
export const readThreads = new ReadThreads();

/** Starts the store's reading threads ahead of a large read (see `prepare`). */
export function startTaskReadThreads(): void {
  readThreads.prepare();
}
