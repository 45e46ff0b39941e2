/*
 * Builds small WAV files in memory and checks what inspectWav reports for each. `riff` puts a file
 * header before the chunks made by `chunk`, whose format bodies come from `fmt` and, for the
 * longer form, `extensible`. Rows expecting undefined must be refused; the others are compared on
 * their listed fields alone.
 */
import { describe, expect, test } from 'vitest';
import { inspectWav } from './wav.ts';

const chunk = (id: string, body: Buffer) => {
  const head = Buffer.alloc(8);
  head.write(id, 0, 'latin1');
  head.writeUInt32LE(body.length, 4);
  // The pad byte is not counted in the size field: a 7-byte body records 7 but occupies 8, keeping
  // the next chunk where inspectWav looks.
  return Buffer.concat([head, body, body.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0)]);
};
const fmt = (tag: number, channels: number, rate: number, bits: number, extra = Buffer.alloc(0)) => {
  const b = Buffer.alloc(16);
  b.writeUInt16LE(tag, 0);
  b.writeUInt16LE(channels, 2);
  b.writeUInt32LE(rate, 4);
  // Derived, since inspectWav refuses inconsistent rates: 16000 Hz mono 16-bit gives 32000 bytes
  // per second, so 32000 data bytes last 1000 ms.
  b.writeUInt32LE((rate * channels * bits) / 8, 8);
  b.writeUInt16LE((channels * bits) / 8, 12);
  b.writeUInt16LE(bits, 14);
  return Buffer.concat([b, extra]);
};
/** The extensible form's tail: valid bits, channel mask, then the sub-format GUID starting with the real tag. */
const extensible = (subTag: number) => {
  const b = Buffer.alloc(24);
  b.writeUInt16LE(22, 0);
  b.writeUInt16LE(16, 2);
  // Offset 8 here is offset 24 of the whole 40-byte format body, where inspectWav reads the real
  // tag.
  b.writeUInt16LE(subTag, 8);
  return b;
};
const riff = (...chunks: Buffer[]) => {
  const body = Buffer.concat([Buffer.from('WAVE', 'latin1'), ...chunks]);
  const head = Buffer.alloc(8);
  head.write('RIFF', 0, 'latin1');
  head.writeUInt32LE(body.length, 4);
  return Buffer.concat([head, body]);
};

describe('which WAV files the speaker plays', () => {
  // Each refused format is otherwise consistent, so the float row fails on its sub-format tag and
  // the six-channel row on its channel count.
  test.each<[string, Buffer, object | undefined]>([
    ['PCM after an odd-sized LIST chunk', riff(chunk('LIST', Buffer.alloc(7)), chunk('fmt ', fmt(1, 1, 16000, 16)), chunk('data', Buffer.alloc(32000))), { channels: 1, sampleRate: 16000, bitsPerSample: 16, durationMs: 1000 }],
    ['the extensible form holding PCM', riff(chunk('fmt ', fmt(0xfffe, 2, 48000, 16, extensible(1))), chunk('data', Buffer.alloc(19200))), { channels: 2, sampleRate: 48000, durationMs: 100 }],
    ['the extensible form holding floats', riff(chunk('fmt ', fmt(0xfffe, 2, 48000, 32, extensible(3))), chunk('data', Buffer.alloc(100))), undefined],
    ['samples before their format', riff(chunk('data', Buffer.alloc(100)), chunk('fmt ', fmt(1, 1, 16000, 16))), undefined],
    ['a format without samples', riff(chunk('fmt ', fmt(1, 1, 16000, 16))), undefined],
    ['six channels', riff(chunk('fmt ', fmt(1, 6, 16000, 16)), chunk('data', Buffer.alloc(120))), undefined],
    ['a RIFF of another kind', Buffer.concat([Buffer.from('RIFF\x04\x00\x00\x00AVI ', 'latin1')]), undefined],
  ])('%s', (_, bytes, expected) => {
    const info = inspectWav(bytes);
    if (expected === undefined) expect(info).toBeUndefined();
    else expect(info).toMatchObject(expected);
  });
});
