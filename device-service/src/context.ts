// The pieces of the running service that route modules share.
import type { Database } from './db/index.ts';
import type { ServiceSettings } from './config.ts';
import type { Clock } from './hardware/clock.ts';
import { SettingsRepo } from './db/settings.ts';
import { SessionsRepo } from './db/sessions.ts';
import { LOG_MODULE, type LogLevel, type LogModule } from '../../contract/logs.ts';
import { LogsRepo } from './db/logs.ts';
import { SessionManager } from './auth/sessions.ts';
import { LoginLockout } from './auth/lockout.ts';
import { People } from './persons/people.ts';
import { SimulatedDoorRelay, type DoorRelay } from './hardware/door.ts';
import { AccessSettings, applyDoorMode } from './device/access-settings.ts';
import { deviceIdentity, type DeviceIdentity } from './device/identity.ts';
import { EventLog } from './events/event-log.ts';

export interface ServiceContext {
  db: Database;
  settings: ServiceSettings;
  clock: Clock;
  settingsRepo: SettingsRepo;
  logs: LogsRepo;
  sessions: SessionManager;
  lockout: LoginLockout;
  /** persons, departments, tags and photos */
  people: People;
  /** the door lock relay */
  door: DoorRelay;
  /** door, Wiegand, RS485 and alarm settings */
  access: AccessSettings;
  /** serial number, model and versions */
  identity: DeviceIdentity;
  /** when this service started, by the service clock */
  startedAt: number;
  /** access events and their capture photos */
  events: EventLog;
  /** a line in the system log, in the log page's levels and modules, stamped with the service clock */
  log(module: LogModule, level: LogLevel, content: string): void;
}

/** Module name of the service's own lines in the system log. */
export const SYSTEM_MODULE = LOG_MODULE.SYSTEM;

export function createContext(db: Database, settings: ServiceSettings, clock: Clock): ServiceContext {
  const logs = new LogsRepo(db);
  const settingsRepo = new SettingsRepo(db);
  const access = new AccessSettings(settingsRepo);
  const door = new SimulatedDoorRelay(clock);
  applyDoorMode(door, access.get('door').mode);
  return {
    db,
    settings,
    clock,
    settingsRepo,
    logs,
    sessions: new SessionManager(new SessionsRepo(db), clock, settings.tokenIdleMs, settings.tokenMaxMs),
    lockout: new LoginLockout(clock, settings.lockoutAttempts, settings.lockoutMs),
    people: new People(db, clock, { capacity: settings.faceDbCapacity, dataDir: settings.dataDir, timeZone: settings.timeZone }),
    door,
    access,
    identity: deviceIdentity(settings, settingsRepo),
    startedAt: clock.now(),
    events: new EventLog(db, clock, { capacity: settings.eventCapacity, dataDir: settings.dataDir, timeZone: settings.timeZone }),
    log: (module, level, content) => {
      logs.addLog(module, level, content, clock.now());
    },
  };
}
