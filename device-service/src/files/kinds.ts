// The kinds of files the service stores, each a declaration: its folder, its extensions and
// content types, its size bound, its content check and its refusals. A new kind (WAV prompts,
// firmware packages) is one more entry here.
import { PHOTO_MAX_BYTES } from '../../../contract/persons.ts';
import { AUDIO_MAX_BYTES, CUSTOM_AUDIO_FILENAME } from '../../../contract/recognition.ts';
import { DEFAULT_PACKAGE_MAX_BYTES } from '../../../contract/system.ts';
import { inspectImage, type ImageInfo } from '../persons/images.ts';
import { inspectWav, type WavInfo } from '../recognition/wav.ts';
import type { CheckedContent, FileKind } from './stored-files.ts';

export const PHOTO_INVALID = '照片格式无效，仅支持 JPG/PNG';
export const PHOTO_TOO_LARGE = '照片不能超过10MB';

type ImageExtension = 'jpg' | 'png';

const IMAGE_TYPES: Record<ImageExtension, string> = { jpg: 'image/jpeg', png: 'image/png' };

/** A JPEG or PNG walked far enough to know its size; its own content decides, not a name or type. */
function checkImage(bytes: Buffer): CheckedContent<ImageExtension, ImageInfo> | undefined {
  const info = inspectImage(bytes);
  return info && { extension: info.kind === 'png' ? 'png' : 'jpg', info };
}

/** Face photos of persons, named by the person's id ("photos/12-3f9a0c1b5d7e2a64.jpg"). */
export const PHOTO_FILES: FileKind<ImageExtension, ImageInfo> = {
  folder: 'photos',
  contentTypes: IMAGE_TYPES,
  maxBytes: PHOTO_MAX_BYTES,
  check: checkImage,
  invalid: PHOTO_INVALID,
  tooLarge: PHOTO_TOO_LARGE,
};

/** Larger than any frame the camera takes (a few kilobytes each). */
export const CAPTURE_MAX_BYTES = 2 * 1024 * 1024;

/** Capture photos of access events, named by the event's time ("captures/1725148800000-3f9a0c1b5d7e2a64.png"). */
export const CAPTURE_FILES: FileKind<ImageExtension, ImageInfo> = {
  folder: 'captures',
  contentTypes: IMAGE_TYPES,
  maxBytes: CAPTURE_MAX_BYTES,
  check: checkImage,
  invalid: '抓拍照片不是 JPG/PNG 图像',
  tooLarge: '抓拍照片不能超过2MB',
};

export const AUDIO_INVALID = '音频格式无效，仅支持 PCM 编码的 WAV 文件';
export const AUDIO_TOO_LARGE = '单个文件不能超过 1MB';

/** Custom voice prompts, named by the service from the name the user gave ("audios/bell.wav"). */
export const AUDIO_FILES: FileKind<'wav', WavInfo> = {
  folder: 'audios',
  contentTypes: { wav: 'audio/wav' },
  maxBytes: AUDIO_MAX_BYTES,
  check: (bytes) => {
    const info = inspectWav(bytes);
    return info && { extension: 'wav', info };
  },
  invalid: AUDIO_INVALID,
  tooLarge: AUDIO_TOO_LARGE,
  names: CUSTOM_AUDIO_FILENAME,
};


/** The first bytes of every ZIP archive (a local file header), so of every Android package. */
const ZIP_SIGNATURE = Buffer.from([0x50, 0x4b, 0x03, 0x04]);

/**
 * Uploaded software packages ("packages/1725148800000-3f9a0c1b5d7e2a64.apk", named by the
 * upload time). A package is streamed to disk, never held in memory: this check sees its
 * first bytes as they arrive, and the archive's entries are read from the file once it is
 * complete (system/package-check.ts).
 */
export const PACKAGE_FILES: FileKind<'apk', null> = {
  folder: 'packages',
  contentTypes: { apk: 'application/vnd.android.package-archive' },
  maxBytes: DEFAULT_PACKAGE_MAX_BYTES,
  check: (bytes) => (bytes.subarray(0, ZIP_SIGNATURE.length).equals(ZIP_SIGNATURE) ? { extension: 'apk', info: null } : undefined),
  invalid: '安装包无效：不是 ZIP 格式的 APK 文件',
  tooLarge: `安装包不能超过${DEFAULT_PACKAGE_MAX_BYTES / 1024 / 1024}MB`,
};

/** Every kind, for whatever walks all stored files (the sweep of leftovers at start). */
export const FILE_KINDS: readonly FileKind[] = [PHOTO_FILES, CAPTURE_FILES, AUDIO_FILES, PACKAGE_FILES];
