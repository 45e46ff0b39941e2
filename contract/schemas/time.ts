// Request schemas of the time page's calls.
import { Type } from '@sinclair/typebox';
import { NTP_SERVER_MAX_LENGTH } from '../time.ts';
import type * as T from '../time.ts';
import { schemaOf } from './common.ts';

/** Zone names are checked against the zone database by the service; this only bounds them. */
const ZoneName = Type.String({ minLength: 1, maxLength: 64 });

export const ManualTimeBody = schemaOf<T.ManualTimeBody>()(
  Type.Object({
    // 2000-01-01 … 2099-12-31 UTC
    time: Type.Integer({ minimum: 946_684_800_000, maximum: 4_102_444_799_999 }),
    timezone: ZoneName,
  }),
);
export type ManualTimeBody = T.ManualTimeBody;

export const TimeConfigBody = schemaOf<T.TimeConfigBody>()(
  Type.Object({
    ntp_server: Type.String({ maxLength: 1024 }),
    ntp_interval_hours: Type.Number(),
  }),
);
export type TimeConfigBody = T.TimeConfigBody;

export const TimeSyncBody = schemaOf<T.TimeSyncBody>()(
  Type.Object({ ntp_server: Type.Optional(Type.String({ maxLength: NTP_SERVER_MAX_LENGTH })) }),
);
export type TimeSyncBody = T.TimeSyncBody;
