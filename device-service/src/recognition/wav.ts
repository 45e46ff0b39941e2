// What the terminal's speaker can play: RIFF/WAVE files of uncompressed PCM samples. The file
// is judged by its content alone: the RIFF header, a "fmt " chunk describing PCM the player
// takes, and a "data" chunk after it that the file really holds.

export interface WavInfo {
  channels: number;
  sampleRate: number;
  bitsPerSample: number;
  /** length of the sound in milliseconds */
  durationMs: number;
}

const FORMAT_PCM = 0x0001;
/** WAVE_FORMAT_EXTENSIBLE: the real format is the first two bytes of the sub-format GUID */
const FORMAT_EXTENSIBLE = 0xfffe;
const PLAYABLE_BITS = new Set([8, 16, 24, 32]);
const MIN_RATE = 8000;
const MAX_RATE = 48000;

/** The PCM description of a WAV file; undefined for anything the terminal cannot play. */
export function inspectWav(bytes: Buffer): WavInfo | undefined {
  if (bytes.length < 12 || bytes.toString('latin1', 0, 4) !== 'RIFF' || bytes.toString('latin1', 8, 12) !== 'WAVE') return undefined;
  // the RIFF size may be smaller than the file (trailing bytes) but never larger
  const end = Math.min(bytes.length, 8 + bytes.readUInt32LE(4));
  let format: Omit<WavInfo, 'durationMs'> | undefined;
  let byteRate = 0;
  let at = 12;
  while (at + 8 <= end) {
    const id = bytes.toString('latin1', at, at + 4);
    const size = bytes.readUInt32LE(at + 4);
    const body = at + 8;
    if (body + size > end) return undefined; // a chunk the file does not hold in full
    if (id === 'fmt ') {
      if (format || size < 16) return undefined;
      let tag = bytes.readUInt16LE(body);
      const channels = bytes.readUInt16LE(body + 2);
      const sampleRate = bytes.readUInt32LE(body + 4);
      byteRate = bytes.readUInt32LE(body + 8);
      const blockAlign = bytes.readUInt16LE(body + 12);
      const bitsPerSample = bytes.readUInt16LE(body + 14);
      if (tag === FORMAT_EXTENSIBLE) {
        if (size < 40) return undefined;
        tag = bytes.readUInt16LE(body + 24);
      }
      const playable =
        tag === FORMAT_PCM &&
        (channels === 1 || channels === 2) &&
        sampleRate >= MIN_RATE &&
        sampleRate <= MAX_RATE &&
        PLAYABLE_BITS.has(bitsPerSample) &&
        blockAlign === (channels * bitsPerSample) / 8 &&
        byteRate === sampleRate * blockAlign;
      if (!playable) return undefined;
      format = { channels, sampleRate, bitsPerSample };
    } else if (id === 'data') {
      if (!format) return undefined; // samples before their description
      return { ...format, durationMs: Math.round((size / byteRate) * 1000) };
    }
    at = body + size + (size % 2); // chunks are padded to an even length
  }
  return undefined;
}

/** "16 位 16000 Hz 单声道，1.5 秒": the description of a file in log lines. */
export function describeWav(info: WavInfo): string {
  const channels = info.channels === 1 ? '单声道' : '立体声';
  return `${info.bitsPerSample} 位 ${info.sampleRate} Hz ${channels}，${(info.durationMs / 1000).toFixed(1)} 秒`;
}
