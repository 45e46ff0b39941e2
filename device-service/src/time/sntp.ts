// A simple network time client: one 48-byte request by UDP, one answer, and the clock offset
// worked out from the four timestamps of the exchange.
import { createSocket } from 'node:dgram';
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import type { Clock } from '../hardware/clock.ts';

export const NTP_PORT = 123;
export const PACKET_BYTES = 48;
export const DEFAULT_SNTP_TIMEOUT_MS = 3000;
/** Seconds from 1900-01-01 (the protocol's era) to 1970-01-01. */
const ERA_OFFSET_S = 2_208_988_800;
const FRACTION = 2 ** 32;

/** A time server as an administrator writes it: "pool.ntp.org", "10.0.0.5:1123", "[::1]:123". */
export interface ServerAddress {
  host: string;
  port: number;
}

const HOST_NAME = /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*\.?$/;

/** The host and port of a server text; undefined when it is neither a host name nor an address. */
export function parseServer(text: string): ServerAddress | undefined {
  const value = text.trim();
  let host = value;
  let port = NTP_PORT;
  const bracketed = /^\[([^\]]+)\](?::(\d{1,5}))?$/.exec(value);
  if (bracketed) {
    host = bracketed[1];
    if (bracketed[2] !== undefined) port = Number(bracketed[2]);
    if (isIP(host) !== 6) return undefined;
  } else if (isIP(value) === 6) {
    host = value;
  } else {
    const withPort = /^([^:]+):(\d{1,5})$/.exec(value);
    if (withPort) {
      host = withPort[1];
      port = Number(withPort[2]);
    }
    if (isIP(host) !== 4 && !HOST_NAME.test(host)) return undefined;
  }
  return port >= 1 && port <= 65535 ? { host, port } : undefined;
}

export function writeTimestamp(buf: Buffer, offset: number, ms: number): void {
  const seconds = Math.floor(ms / 1000);
  const fraction = Math.floor(((ms - seconds * 1000) / 1000) * FRACTION);
  buf.writeUInt32BE((seconds + ERA_OFFSET_S) >>> 0, offset);
  buf.writeUInt32BE(fraction >>> 0, offset + 4);
}

/**
 * Epoch milliseconds of a timestamp; 0 for the all-zero timestamp ("not set"). The seconds
 * wrap on 2036-02-07: with the top bit clear they are read in the next era, so the timestamps
 * cover 1968–2104.
 */
export function readTimestamp(buf: Buffer, offset: number): number {
  const seconds = buf.readUInt32BE(offset);
  const fraction = buf.readUInt32BE(offset + 4);
  if (seconds === 0 && fraction === 0) return 0;
  const unwrapped = seconds < 0x8000_0000 ? seconds + FRACTION : seconds;
  return (unwrapped - ERA_OFFSET_S) * 1000 + (fraction / FRACTION) * 1000;
}

/** A client request: version 4, mode 3 (client), our send time as the transmit timestamp. */
export function requestPacket(sentAt: number): Buffer {
  const packet = Buffer.alloc(PACKET_BYTES);
  packet[0] = (0 << 6) | (4 << 3) | 3;
  writeTimestamp(packet, 40, sentAt);
  return packet;
}

export class SntpError extends Error {
  constructor(
    readonly reason: 'unresolved' | 'timeout' | 'unreachable' | 'bad-answer',
    message: string,
  ) {
    super(message);
    this.name = 'SntpError';
  }
}

export interface SntpResult {
  /** how far the server's clock is ahead of ours, ms */
  offsetMs: number;
  /** time on the wire there and back, ms */
  roundTripMs: number;
  /** the server's stratum (1 = a reference clock) */
  stratum: number;
}

/**
 * The offset from an answer, or why the answer is not usable: it must be a server's (mode 4)
 * answer to this very request (its originate timestamp is our transmit timestamp), from a
 * synchronised server (leap indicator not 3, stratum 1–15), with its times set.
 */
export function readAnswer(packet: Buffer, request: Buffer, receivedAt: number): SntpResult | string {
  if (packet.length < PACKET_BYTES) return `应答长度 ${packet.length} 字节，应为 ${PACKET_BYTES} 字节`;
  const leap = packet[0] >> 6;
  const version = (packet[0] >> 3) & 7;
  const mode = packet[0] & 7;
  const stratum = packet[1];
  if (mode !== 4) return `应答模式 ${mode} 不是服务器应答`;
  if (version < 1 || version > 4) return `协议版本 ${version} 无法识别`;
  if (leap === 3 || stratum === 0 || stratum > 15) return '服务器时钟尚未同步';
  if (!packet.subarray(24, 32).equals(request.subarray(40, 48))) return '应答与请求不对应';
  const t1 = readTimestamp(request, 40);
  const t2 = readTimestamp(packet, 32);
  const t3 = readTimestamp(packet, 40);
  if (t2 === 0 || t3 === 0) return '应答缺少时间戳';
  const t4 = receivedAt;
  return {
    offsetMs: (t2 - t1 + (t3 - t4)) / 2,
    roundTripMs: Math.max(0, t4 - t1 - (t3 - t2)),
    stratum,
  };
}

export interface SntpQuery {
  server: ServerAddress;
  /** the clock being corrected: the exchange is timed by it */
  clock: Clock;
  timeoutMs?: number;
  /** the address of a host name; the system resolver unless a test gives its own */
  lookup?: (host: string) => Promise<string>;
}

const systemLookup = async (host: string) => (await lookup(host)).address;

/** Asks the server once; refuses with an SntpError (in words for the administrator) on any failure. */
export async function querySntp({ server, clock, timeoutMs = DEFAULT_SNTP_TIMEOUT_MS, lookup: resolveHost = systemLookup }: SntpQuery): Promise<SntpResult> {
  const shown = server.port === NTP_PORT ? server.host : `${server.host}:${server.port}`;
  const timedOut = () => new SntpError('timeout', `NTP 服务器 ${shown} 在 ${timeoutMs / 1000} 秒内无应答`);
  // one deadline for the whole exchange, the name's resolution included
  const deadline = Date.now() + timeoutMs;
  let address = server.host;
  if (!isIP(address)) {
    let timer: NodeJS.Timeout | undefined;
    try {
      address = await Promise.race([
        resolveHost(server.host),
        new Promise<never>((_resolve, reject) => {
          timer = setTimeout(() => reject(timedOut()), timeoutMs);
        }),
      ]);
    } catch (err) {
      if (err instanceof SntpError) throw err;
      throw new SntpError('unresolved', `无法解析 NTP 服务器地址 ${server.host}`);
    } finally {
      clearTimeout(timer);
    }
  }
  const socket = createSocket(isIP(address) === 6 ? 'udp6' : 'udp4');
  return new Promise<SntpResult>((resolve, reject) => {
    let request: Buffer;
    let done = false;
    const finish = (outcome: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.removeAllListeners('message');
      socket.close();
      outcome();
    };
    const timer = setTimeout(() => finish(() => reject(timedOut())), Math.max(0, deadline - Date.now()));
    socket.on('error', () => finish(() => reject(new SntpError('unreachable', `无法连接 NTP 服务器 ${shown}`))));
    socket.on('message', (packet, from) => {
      // answers from anywhere but the server asked are not ours to read
      if (from.address !== address || from.port !== server.port) return;
      const answer = readAnswer(packet, request, clock.now());
      if (typeof answer === 'string') finish(() => reject(new SntpError('bad-answer', `NTP 服务器 ${shown} 的应答无效：${answer}`)));
      else finish(() => resolve(answer));
    });
    request = requestPacket(clock.now());
    socket.send(request, server.port, address, (err) => {
      if (err) finish(() => reject(new SntpError('unreachable', `无法连接 NTP 服务器 ${shown}`)));
    });
  });
}
