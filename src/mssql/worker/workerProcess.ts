// The worker process around its loop: it ends with its host, and closes the connection it holds
// before it goes.
import { setParentDeathSignal, trimNativeHeap } from '../freetds/libc';
import type { CatalogClientFactory, WorkerCatalogClient } from './catalogClient';
import { channelLink } from './channelLink';
import { REPLY_FD } from './frames';
import { mssqlWorkerMain } from './loop';
import { startReplyWriter } from './replyWriter';
import { WORKER_HANDSHAKE } from './wire';

const SIGKILL = 9;

/**
 * After a request the worker waits, often through a whole catalog apply: what its last request
 * left behind goes back to the system now rather than at some later collection, which an idle
 * worker may never reach. gc is there when the host started the worker with --expose-gc.
 */
function releaseMemory(): void {
  try {
    (globalThis as { gc?: () => void }).gc?.();
    trimNativeHeap();
  } catch {
    // only memory is at stake
  }
}

/** Serves the host over this process's channel; does nothing in a process nobody forked. */
export function runWorkerProcess(createClient: CatalogClientFactory): void {
  if (typeof process.send !== 'function') return;
  // The name the worker shows in a process list.
  process.title = WORKER_HANDSHAKE;
  let current: WorkerCatalogClient | null = null;
  const stop = (): void => {
    try {
      current?.close();
    } catch {
      // the process ends either way, and with it the socket
    }
    process.exit(0);
  };
  // A host that dies mid-request cannot be told by the channel while a native call blocks the
  // loop; the kernel's signal ends this process anyway, and with it its TDS connection.
  try {
    setParentDeathSignal(SIGKILL);
  } catch {
    // the channel's end still stops an idle worker
  }
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  // Also in the middle of a request: nobody is left to read its reply.
  process.on('disconnect', stop);
  const writer = startReplyWriter(REPLY_FD);
  void mssqlWorkerMain(channelLink(process, (value) => writer.write(value)), {
    afterRequest: releaseMemory,
    createClient: () => {
      current = createClient();
      return current;
    },
  }).then(stop);
}
