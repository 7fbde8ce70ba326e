// The worker process's link to the host: the message channel that the host's fork opened.
import type { WorkerLink } from './loop';
import type { ReplyPort } from './operations';
import { isReplyNumber, WORKER_HANDSHAKE, type HandshakeMessage, type ReplyMessage } from './wire';

/** What the loop needs of a process's message channel. */
export interface ChannelEndpoint {
  send?(message: unknown, sendHandle?: undefined, options?: undefined, callback?: (error: Error | null) => void): boolean;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  on(event: 'disconnect', listener: () => void): unknown;
  disconnect?(): void;
}

// A reply to a host that has gone is dropped: nobody waits for it. A value that cannot be
// serialised still throws here, so that the loop can answer with a failure instead.
const ignoreLoss = (): void => undefined;

export function channelLink(endpoint: ChannelEndpoint): WorkerLink {
  const send = (message: HandshakeMessage | ReplyMessage): void => {
    if (!endpoint.send) throw new Error('the worker has no channel to the host');
    endpoint.send(message, undefined, undefined, ignoreLoss);
  };
  return {
    ready: () => send({ handshake: WORKER_HANDSHAKE }),
    onMessage: (listener) => endpoint.on('message', listener),
    onEnd: (listener) => endpoint.on('disconnect', listener),
    replyPort(reply: unknown): ReplyPort | null {
      if (!isReplyNumber(reply)) return null;
      return { postMessage: (message: unknown) => send({ reply, message }) };
    },
    close: () => endpoint.disconnect?.(),
  };
}
