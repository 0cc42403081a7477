// A thread of `readThreads`: takes batches of the current job from the shared counter, reads
// their files with the store's own reader and hands their bytes back, raising the counter of
// batches handed over after each.
import { workerData, type MessagePort } from 'node:worker_threads';
import { BATCH_FILES, HANDED_SLOT, READY_SLOT, readBatchBytes, takeBatch, type ReadBatch, type ReadJob } from './parallelReads.js';

const { counters, port } = workerData as { counters: Int32Array; port: MessagePort };

port.on('message', ({ job, paths }: ReadJob) => {
  const batches = Math.ceil(paths.length / BATCH_FILES);
  // A job the caller finished meanwhile has nothing left to take.
  for (let batch = takeBatch(counters, job, batches); batch >= 0; batch = takeBatch(counters, job, batches)) {
    const handed: ReadBatch = { job, batch, ...readBatchBytes(paths, batch) };
    port.postMessage(handed, [handed.bytes]);
    Atomics.add(counters, HANDED_SLOT, 1);
    Atomics.notify(counters, HANDED_SLOT);
  }
});

Atomics.add(counters, READY_SLOT, 1);
