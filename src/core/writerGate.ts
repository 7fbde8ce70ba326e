// Writers of a local SQLite file in this process announce themselves while a thread writes the same
// file in short transactions: the thread ends its transaction at its next pause and waits until
// they are done, and a writer waits for that end rather than polling SQLite's lock, so its wait
// is one short transaction, not the thread's whole run.

/** Slots of a gate: writers announced, and whether the thread holds its transaction open. */
const WRITERS = 0;
const THREAD_WRITES = 1;

const gates = new Set<Int32Array>();

/** A gate for one writing thread; pass it to the thread and close it when the thread ends. */
export function openWriterGate(): Int32Array {
  const gate = new Int32Array(new SharedArrayBuffer(2 * Int32Array.BYTES_PER_ELEMENT));
  gates.add(gate);
  return gate;
}

export function closeWriterGate(gate: Int32Array): void {
  gates.delete(gate);
}

/** Longest a writer waits for the thread to end its transaction before it leaves it to SQLite. */
const HANDOVER_WAIT_MS = 1000;

/** Announced writes under way; one inside another holds the file already and waits for nobody. */
let depth = 0;

/** Runs a synchronous write with every open gate raised, once the threads have stepped aside. */
export function asAnnouncedWriter<T>(work: () => T): T {
  if (gates.size === 0) return work();
  const raised = [...gates];
  for (const gate of raised) Atomics.add(gate, WRITERS, 1);
  depth += 1;
  try {
    for (const gate of raised) {
      if (depth === 1 && Atomics.load(gate, THREAD_WRITES) === 1) Atomics.wait(gate, THREAD_WRITES, 1, HANDOVER_WAIT_MS);
    }
    return work();
  } finally {
    depth -= 1;
    for (const gate of raised) {
      Atomics.sub(gate, WRITERS, 1);
      Atomics.notify(gate, WRITERS);
    }
  }
}

/** The thread's side: true while a writer waits or writes. */
export const writersWaiting = (gate: Int32Array): boolean => Atomics.load(gate, WRITERS) > 0;

/** The thread's side: blocks until no announced writer is left. */
export function waitForWriters(gate: Int32Array): void {
  for (;;) {
    const count = Atomics.load(gate, WRITERS);
    if (count <= 0) return;
    Atomics.wait(gate, WRITERS, count, 50);
  }
}

/** The thread's side: it holds its transaction (true) or ended it (false); an ending wakes the writers. */
export function markThreadWrites(gate: Int32Array, writes: boolean): void {
  Atomics.store(gate, THREAD_WRITES, writes ? 1 : 0);
  if (!writes) Atomics.notify(gate, THREAD_WRITES);
}
