// Door, Wiegand, RS485 and alarm settings: the four areas of 门禁控制 on the settings engine,
// each stored as one JSON object, described (fields, words, defaults) in contract/device.ts.
import { ACCESS_AREAS, type AlarmSettings, type DoorSettings, type Rs485Settings, type WiegandSettings } from '../../../contract/device.ts';
import { LOG_MODULE } from '../../../contract/logs.ts';
import { SETTING, type SettingsRepo } from '../db/settings.ts';
import type { DoorRelay } from '../hardware/door.ts';
import { defineArea, readArea, writeArea, type SettingsArea } from '../settings/engine.ts';

export interface AccessValues {
  door: DoorSettings;
  wiegand: WiegandSettings;
  rs485: Rs485Settings;
  alarm: AlarmSettings;
}
export type AccessArea = keyof AccessValues;

/** Puts the relay in the state the door mode asks for: held open, closed, or opened per pass. */
export function applyDoorMode(relay: DoorRelay, mode: DoorSettings['mode']): void {
  if (mode === 'always') relay.hold(true);
  else if (mode === 'alwaysClose') relay.release();
  else relay.hold(false);
}

export const ACCESS_SETTINGS: { [A in AccessArea]: SettingsArea<AccessValues[A]> } = {
  door: defineArea({
    key: SETTING.ACCESS_DOOR,
    definition: ACCESS_AREAS.door,
    module: LOG_MODULE.ACCESS,
    onChange: (value, _before, ctx) => applyDoorMode(ctx.door, value.mode),
  }),
  wiegand: defineArea({ key: SETTING.ACCESS_WIEGAND, definition: ACCESS_AREAS.wiegand, module: LOG_MODULE.ACCESS }),
  rs485: defineArea({ key: SETTING.ACCESS_RS485, definition: ACCESS_AREAS.rs485, module: LOG_MODULE.ACCESS }),
  alarm: defineArea({ key: SETTING.ACCESS_ALARM, definition: ACCESS_AREAS.alarm, module: LOG_MODULE.ACCESS }),
};

/** The stored access settings, by area name (what the door and the dashboard read). */
export class AccessSettings {
  constructor(private readonly repo: SettingsRepo) {}

  get<A extends AccessArea>(area: A): AccessValues[A] {
    return readArea(this.repo, ACCESS_SETTINGS[area]);
  }

  set<A extends AccessArea>(area: A, value: AccessValues[A]): void {
    writeArea(this.repo, ACCESS_SETTINGS[area], value);
  }
}
