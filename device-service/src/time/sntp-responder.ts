// A time server for tests and the bench, on the loopback address only: it answers each
// request with the host's time moved by a chosen offset, or misbehaves on purpose.
import { createSocket, type Socket } from 'node:dgram';
import type { AddressInfo } from 'node:net';
import { PACKET_BYTES, writeTimestamp } from './sntp.ts';

export type ResponderBehaviour =
  /** a proper server answer */
  | 'answer'
  /** reads the request and says nothing */
  | 'silent'
  /** answers bytes that are no time packet */
  | 'garbage'
  /** a well-formed answer from a server that is not synchronised (stratum 0) */
  | 'unsynchronised';

export interface SntpResponder {
  /** "127.0.0.1:<port>", as the time page's server field takes it */
  readonly server: string;
  readonly port: number;
  /** how far ahead of the host's clock the answers are, ms */
  offsetMs: number;
  behaviour: ResponderBehaviour;
  /** requests received so far */
  readonly requests: number;
  close(): Promise<void>;
}

export async function startSntpResponder(offsetMs = 0, now: () => number = Date.now): Promise<SntpResponder> {
  const socket: Socket = createSocket('udp4');
  let requests = 0;
  const state = { offsetMs, behaviour: 'answer' as ResponderBehaviour };
  socket.on('message', (packet, from) => {
    requests++;
    if (state.behaviour === 'silent' || packet.length < PACKET_BYTES) return;
    if (state.behaviour === 'garbage') {
      socket.send(Buffer.from('not a time packet'), from.port, from.address);
      return;
    }
    const received = now() + state.offsetMs;
    const answer = Buffer.alloc(PACKET_BYTES);
    answer[0] = (0 << 6) | (4 << 3) | 4;
    answer[1] = state.behaviour === 'unsynchronised' ? 0 : 2;
    answer[2] = 6;
    answer[3] = 0xec;
    packet.copy(answer, 24, 40, 48);
    writeTimestamp(answer, 16, received);
    writeTimestamp(answer, 32, received);
    writeTimestamp(answer, 40, now() + state.offsetMs);
    socket.send(answer, from.port, from.address);
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(0, '127.0.0.1', () => resolve());
  });
  const { port } = socket.address() as AddressInfo;
  return {
    server: `127.0.0.1:${port}`,
    port,
    get offsetMs() {
      return state.offsetMs;
    },
    set offsetMs(v: number) {
      state.offsetMs = v;
    },
    get behaviour() {
      return state.behaviour;
    },
    set behaviour(v: ResponderBehaviour) {
      state.behaviour = v;
    },
    get requests() {
      return requests;
    },
    close: () => new Promise<void>((resolve) => socket.close(() => resolve())),
  };
}
