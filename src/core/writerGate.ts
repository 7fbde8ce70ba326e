// Writers of a local SQLite file in this process announce themselves while a thread writes the same
// file in short transactions: the thread ends its transaction at its next pause and waits until
// they are done, so their wait is one short transaction, not the thread's whole run.

const gates = new Set<Int32Array>();

/** A gate for one writing thread; pass it to the thread and close it when the thread ends. */
export function openWriterGate(): Int32Array {
  const gate = new Int32Array(new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT));
  gates.add(gate);
  return gate;
}

export function closeWriterGate(gate: Int32Array): void {
  gates.delete(gate);
}

/** Runs a synchronous write with every open gate raised. */
export function asAnnouncedWriter<T>(work: () => T): T {
  if (gates.size === 0) return work();
  const raised = [...gates];
  for (const gate of raised) Atomics.add(gate, 0, 1);
  try {
    return work();
  } finally {
    for (const gate of raised) {
      Atomics.sub(gate, 0, 1);
      Atomics.notify(gate, 0);
    }
  }
}

/** The thread's side: true while a writer waits or writes. */
export const writersWaiting = (gate: Int32Array): boolean => Atomics.load(gate, 0) > 0;

/** The thread's side: blocks until no announced writer is left. */
export function waitForWriters(gate: Int32Array): void {
  for (;;) {
    const count = Atomics.load(gate, 0);
    if (count <= 0) return;
    Atomics.wait(gate, 0, count, 50);
  }
}
