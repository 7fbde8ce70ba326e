// How the worker's main thread shows that it still runs: a time stamp in shared memory that the
// reply writer's thread reads for its heartbeat. A native call that blocks the thread stops the
// stamp; so does a stopped process, which stops the heartbeat as well.
const stamp = new BigInt64Array(new SharedArrayBuffer(8));

/** Now: the main thread runs. Called around every blocking call and at every reply. */
export function signOfLife(): void {
  Atomics.store(stamp, 0, BigInt(Date.now()));
}

/** The shared stamp, for the writer's thread. */
export function livenessBuffer(): SharedArrayBuffer {
  signOfLife();
  return stamp.buffer as SharedArrayBuffer;
}
