// The worker process's link to the host: requests arrive on the message channel that the host's
// fork opened; replies go back as frames on the reply pipe.
import type { WorkerLink } from './loop';
import type { ReplyPort } from './operations';
import { isReplyNumber, WORKER_HANDSHAKE, type HandshakeMessage, type ReplyMessage } from './wire';

/** What the loop needs of the process's message channel. */
export interface ChannelEndpoint {
  on(event: 'message', listener: (message: unknown) => void): unknown;
  on(event: 'disconnect', listener: () => void): unknown;
  disconnect?(): void;
}

/** Writes one value to the host, whole; throws when the value cannot be serialised. */
export type FrameWriter = (value: HandshakeMessage | ReplyMessage) => void;

export function channelLink(endpoint: ChannelEndpoint, write: FrameWriter): WorkerLink {
  return {
    ready: () => write({ handshake: WORKER_HANDSHAKE }),
    onMessage: (listener) => endpoint.on('message', listener),
    onEnd: (listener) => endpoint.on('disconnect', listener),
    replyPort(reply: unknown): ReplyPort | null {
      if (!isReplyNumber(reply)) return null;
      return { postMessage: (message: unknown) => write({ reply, message }) };
    },
    close: () => endpoint.disconnect?.(),
  };
}
