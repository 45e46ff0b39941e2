// 识别设置 and 待机画面设置: the four settings areas under /api/recognition, the custom audio
// library (list, upload, play in the browser, delete) and the voice preview on the terminal.
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { CODE } from '../../../contract/common.ts';
import { LOG_MODULE } from '../../../contract/logs.ts';
import {
  AUDIO_MAX_BYTES,
  CUSTOM_AUDIO_FILENAME,
  VOICE_TEXT_MAX,
  type AudioDeleteData,
  type AudioUploadData,
  type VoicePreviewBody,
} from '../../../contract/recognition.ts';
import { AudioFileParams, VoicePreviewRequest } from '../../../contract/schemas/recognition.ts';
import type { Static } from '@sinclair/typebox';
import type { ServiceContext } from '../context.ts';
import { AUDIO_TOO_LARGE } from '../files/kinds.ts';
import { cookieAccess } from '../http/auth-guard.ts';
import { ok, Refusal } from '../http/envelope.ts';
import { formBody } from '../http/openapi.ts';
import { audioFilename, isBuiltinAudio } from '../recognition/audio-library.ts';
import { RECOGNITION_SETTINGS } from '../recognition/settings.ts';
import type { RecognitionTerminal } from '../recognition/terminal.ts';
import { describeWav } from '../recognition/wav.ts';
import { registerSettingsArea } from '../settings/engine.ts';

/**
 * The upload refusals below are exported constants, so whoever compares an answer with them needs
 * no second copy of the text.
 */
export const UPLOAD_NOT_FORM = '请以表单（multipart/form-data）上传音频，字段 name 与 file';
export const UPLOAD_NO_FILE = '请选择 WAV 文件';
export const UPLOAD_ONE_FILE = '一次只能上传一个音频文件';
export const UPLOAD_INVALID = '上传数据无效';
export const AUDIO_FILENAME_INVALID = '音频文件名无效';

/** "12.3 KB": a size in the log lines, as the tab writes it. */
function sizeText(n: number): string {
  // Each bound belongs to the larger unit: 1023 gives "1023 B", 1024 gives "1.0 KB", and 1572864
  // gives "1.50 MB".
  if (n < 1024) return `${n} B`;
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(1)} KB`;
  return `${(n / (1024 * 1024)).toFixed(2)} MB`;
}

/**
 * Anything can be thrown, so null and undefined are tolerated; a value without a `code` gives
 * undefined and matches none of the codes compared below.
 */
const errorCode = (err: unknown) => (err as { code?: unknown } | null)?.code;

/** The `name` and `file` of an upload form; the file is read up to the size bound and no further. */
async function readUploadForm(request: FastifyRequest): Promise<{ name: unknown; bytes: Buffer | undefined }> {
  // Asked before request.parts(), which would answer another content type with the plugin's own
  // error instead of this text.
  if (!request.isMultipart()) throw new Refusal(UPLOAD_NOT_FORM, 400, CODE.BAD_REQUEST);
  let name: unknown;
  let bytes: Buffer | undefined;
  // Remembered rather than thrown at once, so the loop can go on through the remaining parts
  // before the refusal.
  let tooLarge = false;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'field') {
        // Other fields are skipped without a refusal, and if `name` is sent twice the later value
        // wins. It stays unknown here; the route has it judged by audioFilename.
        if (part.fieldname === 'name') name = part.value;
        continue;
      }
      try {
        // A file under any other field name is read too, because the iteration cannot move on past
        // a file stream nobody consumes; only the one called `file` is kept.
        const content = await part.toBuffer();
        if (part.fieldname === 'file') bytes = content;
      } catch (err) {
        // the rest of a file over the bound is read and dropped, so the answer reaches the browser
        if (errorCode(err) !== 'FST_REQ_FILE_TOO_LARGE') throw err;
        // An oversized file counts here only if it was sent as `file`.
        tooLarge ||= part.fieldname === 'file';
      }
    }
  } catch (err) {
    const code = errorCode(err);
    // The iteration itself can raise the same code, outside toBuffer; it then counts as too large
    // whatever the field.
    if (code === 'FST_REQ_FILE_TOO_LARGE') tooLarge = true;
    else if (code === 'FST_FILES_LIMIT') throw new Refusal(UPLOAD_ONE_FILE);
    else if (code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT' || code === 'FST_PROTO_VIOLATION') throw new Refusal(UPLOAD_INVALID);
    else throw err;
  }
  // Comes before the caller's checks, so an oversized file is answered with 413 even when the name
  // is bad as well.
  if (tooLarge) throw new Refusal(AUDIO_TOO_LARGE, 413);
  return { name, bytes };
}

const refuseUnlisted = (body: Record<string, unknown>, keys: string[]) => {
  // Only the first unlisted key is named: { mode: 'tts', text, volume: 50 } is refused over
  // `volume`.
  const stray = Object.keys(body).find((k) => !keys.includes(k));
  if (stray) throw new Refusal(`不支持的参数 ${stray}`, 400, CODE.BAD_REQUEST);
};

/** The preview asked for, in one of its two forms; refusals in the tab's words. */
export function previewOf(body: Static<typeof VoicePreviewRequest>, rec: RecognitionTerminal): VoicePreviewBody {
  // Each mode has its own key list, so a body mixing both forms is refused instead of having half
  // of it ignored.
  if (body.mode === 'file') {
    refuseUnlisted(body, ['mode', 'filename', 'volume', 'repeat']);
    const { filename, volume, repeat } = body;
    if (typeof filename !== 'string' || filename === '') throw new Refusal('请选择要试听的音频文件');
    if (!rec.audios.playable(filename)) throw new Refusal(`音频文件 ${filename} 不存在`);
    // Number.isInteger is false for undefined, text and 12.5, which is what makes the casts in the
    // return below sound. Both ends are allowed: 0 and 100 pass, -1 and 101 do not.
    if (!Number.isInteger(volume) || (volume as number) < 0 || (volume as number) > 100) throw new Refusal('音量必须是 0–100 之间的整数（%）');
    if (!Number.isInteger(repeat) || (repeat as number) < 1 || (repeat as number) > 10) throw new Refusal('重复次数必须是 1–10 之间的整数（次）');
    return { mode: 'file', filename, volume: volume as number, repeat: repeat as number };
  }
  if (body.mode === 'tts') {
    refuseUnlisted(body, ['mode', 'text']);
    const text = body.text;
    // Trimming serves only the blank check. The text is passed on as sent, and its outer spaces
    // count towards the maximum length.
    if (typeof text !== 'string' || text.trim() === '' || text.length > VOICE_TEXT_MAX) {
      throw new Refusal(`试听文案不能为空，且不能超过 ${VOICE_TEXT_MAX} 个字符`);
    }
    return { mode: 'tts', text };
  }
  throw new Refusal('试听方式只能是 file（音频文件）、tts（TTS 合成） 之一');
}

/** A stored name of a custom file from the path; never anything that could lead out of the folder. */
function customName(filename: string): string {
  // Built-in names pass as well, for playing and for deleting alike, so what happens on deleting
  // one is decided in rec.removeAudio.
  if (isBuiltinAudio(filename) || CUSTOM_AUDIO_FILENAME.test(filename)) return filename;
  throw new Refusal(AUDIO_FILENAME_INVALID, 400, CODE.BAD_REQUEST);
}

export function registerRecognitionRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const rec = ctx.recognition;
  const audios = rec.audios;

  // The four areas share one engine and differ only in their path and settings definition.
  registerSettingsArea(app, ctx, '/api/recognition/params', RECOGNITION_SETTINGS.params);
  registerSettingsArea(app, ctx, '/api/recognition/voice', RECOGNITION_SETTINGS.voice);
  registerSettingsArea(app, ctx, '/api/recognition/light', RECOGNITION_SETTINGS.light);
  registerSettingsArea(app, ctx, '/api/recognition/ui', RECOGNITION_SETTINGS.ui);

  app.get('/api/recognition/voice/audios', async () => ok(await audios.catalog()));

  app.get<{ Params: AudioFileParams }>(
    '/api/recognition/voice/audios/:filename',
    { config: { ...cookieAccess, fileAnswer: { types: ['audio/wav'], description: '音频文件' } }, schema: { params: AudioFileParams } },
    async (request, reply) => {
      const file = await audios.read(customName(request.params.filename));
      // The bytes go out bare, without the ok() envelope, so the browser can play them. Without
      // no-store it could go on playing a kept copy of a file that has since been deleted.
      return reply.type(file.contentType).header('Cache-Control', 'no-store').send(file.bytes);
    },
  );

  app.delete<{ Params: AudioFileParams }>(
    '/api/recognition/voice/audios/:filename',
    { schema: { params: AudioFileParams } },
    async (request) => {
      const filename = customName(request.params.filename);
      // The removal is awaited before the catalogue is read for the answer, so the returned list
      // no longer has the file. An empty `replaced` leaves the log line without its second half.
      const { voice, replaced } = await rec.removeAudio(filename);
      ctx.log(LOG_MODULE.STORAGE, 'INFO', `删除自定义音频 ${filename}${replaced.length ? `；${replaced.join('，')}` : ''}`);
      return ok<AudioDeleteData>({ audios: await audios.catalog(), voice }, '音频已删除');
    },
  );

  app.post<{ Body: Static<typeof VoicePreviewRequest> }>(
    '/api/recognition/voice/test',
    { schema: { body: VoicePreviewRequest } },
    async (request) => {
      // previewOf throws before rec.preview is called, so a refused body triggers nothing. No
      // outcome is awaited: the answer says only that the preview was started.
      rec.preview(previewOf(request.body, rec));
      return ok(null, '试听已触发');
    },
  );

  // The upload is a form (fields `name` and `file`); in this scope only, forms are understood.
  void app.register(async (scope) => {
    // Awaited so that the form parser and its limits are in place before the route is added. A
    // second file exceeds `files: 1` and ends as UPLOAD_ONE_FILE.
    await scope.register(multipart, {
      limits: { fileSize: AUDIO_MAX_BYTES, files: 1, fields: 4, fieldSize: 1024, parts: 8, headerPairs: 100 },
    });
    scope.post('/api/recognition/voice/audios', { config: { rawBody: formBody('file', 'WAV 音频文件与其名称', ['name']) } }, async (request) => {
      const { name, bytes } = await readUploadForm(request);
      // the name is judged first, as on the tab
      audioFilename(name);
      // Only a missing `file` part is caught here; an empty file arrives as a zero-length buffer
      // and goes on to audios.add.
      if (bytes === undefined) throw new Refusal(UPLOAD_NO_FILE);
      const added = await audios.add(name, bytes);
      ctx.log(LOG_MODULE.STORAGE, 'INFO', `上传自定义音频 ${added.filename}（${sizeText(added.size)}，${describeWav(added.info)}）`);
      return ok<AudioUploadData>({ audios: await audios.catalog() }, '音频已上传');
    });
  });
}
