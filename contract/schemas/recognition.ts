// Request schemas of the recognition settings that are not settings areas: the custom audio
// routes and the voice preview. The four settings objects get their body schemas from the
// settings engine, out of their descriptions in recognition.ts.
import { Type } from '@sinclair/typebox';
import type * as T from '../recognition.ts';
import { schemaOf } from './common.ts';

export const AudioFileParams = schemaOf<T.AudioFileParams>()(Type.Object({ filename: Type.String({ maxLength: 256 }) }));
export type AudioFileParams = T.AudioFileParams;

/**
 * The preview body as it may arrive: the fields of both forms, each optional. Which form it is
 * and whether its fields are in range is checked by the route, in the tab's words; numbers are
 * taken as any number and texts as any text so that those checks are the ones that answer.
 */
export const VoicePreviewRequest = Type.Object(
  {
    mode: Type.String({ maxLength: 16 }),
    filename: Type.Optional(Type.String({ maxLength: 256 })),
    volume: Type.Optional(Type.Number()),
    repeat: Type.Optional(Type.Number()),
    text: Type.Optional(Type.String({ maxLength: 1024 })),
  },
  { additionalProperties: false },
);
