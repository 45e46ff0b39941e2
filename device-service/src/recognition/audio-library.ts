// The custom voice prompts: at most AUDIO_MAX_COUNT PCM WAV files in the data folder's
// `audios/`, each stored as the lower case of the name the user gave plus ".wav". The names
// offered beside them are the terminal's built-in sounds, which cannot be replaced or deleted.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import {
  AUDIO_MAX_COUNT,
  AUDIO_NAME_INVALID,
  AUDIO_NAME_PATTERN,
  BUILTIN_AUDIOS,
  CUSTOM_AUDIO_FILENAME,
  type AudioCatalog,
  type CustomAudio,
} from '../../../contract/recognition.ts';
import { AUDIO_FILES } from '../files/kinds.ts';
import { FileStore, StoredNameTaken } from '../files/stored-files.ts';
import { notFound, Refusal } from '../http/envelope.ts';
import type { WavInfo } from './wav.ts';

export const AUDIO_NAME_TAKEN = '音频名称已存在';
export const AUDIO_LIMIT_REACHED = `自定义音频最多 ${AUDIO_MAX_COUNT} 个，请先删除不用的音频`;
export const AUDIO_NOT_FOUND = '音频文件不存在';
export const AUDIO_BUILTIN_FIXED = '内置音频不能删除';

const BUILTIN_NAMES: ReadonlySet<string> = new Set(Object.values(BUILTIN_AUDIOS).flat());

export const isBuiltinAudio = (filename: string) => BUILTIN_NAMES.has(filename);

/** The stored name of an upload's name: "Bell" → "bell.wav"; a refusal for anything but 1–32 letters. */
export function audioFilename(name: unknown): string {
  if (typeof name !== 'string' || !AUDIO_NAME_PATTERN.test(name)) throw new Refusal(AUDIO_NAME_INVALID);
  return `${name.toLowerCase()}.wav`;
}

export interface AddedAudio extends CustomAudio {
  info: WavInfo;
}

export class AudioLibrary {
  readonly store: FileStore<'wav', WavInfo>;
  /** uploads and deletions one at a time, so the count and the names hold between check and write */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(dataDir: string) {
    this.store = new FileStore(dataDir, AUDIO_FILES);
  }

  private serially<R>(task: () => Promise<R>): Promise<R> {
    const run = this.queue.then(task, task);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** The custom files by name. */
  async custom(): Promise<CustomAudio[]> {
    const { stored } = await this.store.list();
    const out: CustomAudio[] = [];
    for (const path of stored) {
      const size = await this.store.size(path);
      if (size !== undefined) out.push({ filename: path.slice(path.indexOf('/') + 1), size });
    }
    return out;
  }

  async catalog(): Promise<AudioCatalog> {
    return {
      builtin: { success_pre: [...BUILTIN_AUDIOS.success_pre], deny: [...BUILTIN_AUDIOS.deny], alarm: [...BUILTIN_AUDIOS.alarm] },
      custom: await this.custom(),
      limits: { max_count: AUDIO_MAX_COUNT },
    };
  }

  /** Whether a custom file of that name is stored (checked on the disk, at once). */
  hasCustom(filename: string): boolean {
    return CUSTOM_AUDIO_FILENAME.test(filename) && existsSync(join(this.store.dataDir, AUDIO_FILES.folder, filename));
  }

  /** Whether the terminal can play a file of that name: built in, or stored. */
  playable(filename: string): boolean {
    return isBuiltinAudio(filename) || this.hasCustom(filename);
  }

  /** Stores an upload under the name the user gave; refusals in the words the tab shows. */
  add(name: unknown, bytes: unknown): Promise<AddedAudio> {
    const filename = audioFilename(name);
    const file = this.store.accept(bytes);
    return this.serially(async () => {
      if (isBuiltinAudio(filename)) throw new Refusal(AUDIO_NAME_TAKEN);
      const present = await this.custom();
      if (present.some((a) => a.filename === filename)) throw new Refusal(AUDIO_NAME_TAKEN);
      if (present.length >= AUDIO_MAX_COUNT) throw new Refusal(AUDIO_LIMIT_REACHED);
      try {
        await this.store.saveAs(filename, file);
      } catch (err) {
        if (err instanceof StoredNameTaken) throw new Refusal(AUDIO_NAME_TAKEN);
        throw err;
      }
      return { filename, size: file.bytes.length, info: file.info };
    });
  }

  /** Deletes a custom file; HTTP 404 when there is none of that name, a refusal for a built-in one. */
  remove(filename: string): Promise<void> {
    return this.serially(async () => {
      if (isBuiltinAudio(filename)) throw new Refusal(AUDIO_BUILTIN_FIXED);
      if (!this.hasCustom(filename)) throw notFound(AUDIO_NOT_FOUND);
      await this.store.remove(`${AUDIO_FILES.folder}/${filename}`);
    });
  }

  /** Deletes every custom file (the factory reset), leftovers of cut-short writes included; answers how many. */
  clear(): Promise<number> {
    return this.serially(async () => {
      const { stored, temporary } = await this.store.list();
      await this.store.remove(...stored, ...temporary);
      return stored.length;
    });
  }

  /** The bytes of a custom file; HTTP 404 when there is none of that name. */
  async read(filename: string): Promise<{ bytes: Buffer; contentType: string }> {
    const file = CUSTOM_AUDIO_FILENAME.test(filename) ? await this.store.read(`${AUDIO_FILES.folder}/${filename}`) : undefined;
    if (!file) throw notFound(AUDIO_NOT_FOUND);
    return file;
  }
}
