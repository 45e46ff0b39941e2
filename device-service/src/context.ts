// The pieces of the running service that route modules share.
import type { Database } from './db/index.ts';
import type { ServiceSettings } from './config.ts';
import type { Clock, DeviceClock } from './hardware/clock.ts';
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
import { DeviceTime } from './time/device-time.ts';

export interface ServiceContext {
  db: Database;
  settings: ServiceSettings;
  /** the terminal's clock (host time plus the stored offset): every time the service records */
  clock: DeviceClock;
  /** the host's own time, for durations (sessions, lockouts, the door, uptime) that a set clock must not stretch */
  hostClock: Clock;
  /** the terminal's clock, zone, time server and synchronisation */
  time: DeviceTime;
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
  /** when this service started, by the host clock */
  startedAt: number;
  /** access events and their capture photos */
  events: EventLog;
  /** a line in the system log, in the log page's levels and modules, stamped with the service clock */
  log(module: LogModule, level: LogLevel, content: string): void;
}

/** Module name of the service's own lines in the system log. */
export const SYSTEM_MODULE = LOG_MODULE.SYSTEM;

/** The shortest time between two lines about the event capacity, by the host clock. */
const CAPACITY_LINE_EVERY_MS = 3_600_000;

export function createContext(db: Database, settings: ServiceSettings, hostClock: Clock): ServiceContext {
  const settingsRepo = new SettingsRepo(db);
  const write = (module: LogModule, level: LogLevel, content: string) => logs.addLog(module, level, content, time.clock.now());
  const logs = new LogsRepo(db, settings.logMaxBytes, (n) =>
    write(LOG_MODULE.STORAGE, 'INFO', `系统日志超过容量上限，已删除最早的 ${n} 条日志`),
  );
  const time: DeviceTime = new DeviceTime(settingsRepo, hostClock, {
    seedZone: settings.timeZone,
    sntpTimeoutMs: settings.sntpTimeoutMs,
    log: (level, content) => write(LOG_MODULE.NETWORK, level, content),
  });
  const clock = time.clock;
  // At capacity every new event pushes out the oldest: said once, then at most hourly with the count.
  let trimmed = { count: 0, lineAt: -Infinity };
  const eventsTrimmed = (n: number) => {
    trimmed.count += n;
    if (hostClock.now() - trimmed.lineAt < CAPACITY_LINE_EVERY_MS) return;
    write(LOG_MODULE.STORAGE, 'INFO', `事件记录已达容量上限 ${settings.eventCapacity} 条，已覆盖最早的 ${trimmed.count} 条记录`);
    trimmed = { count: 0, lineAt: hostClock.now() };
  };
  const access = new AccessSettings(settingsRepo);
  const door = new SimulatedDoorRelay(hostClock);
  applyDoorMode(door, access.get('door').mode);
  return {
    db,
    settings,
    clock,
    hostClock,
    time,
    settingsRepo,
    logs,
    sessions: new SessionManager(new SessionsRepo(db), hostClock, settings.tokenIdleMs, settings.tokenMaxMs),
    lockout: new LoginLockout(hostClock, settings.lockoutAttempts, settings.lockoutMs),
    people: new People(db, clock, { capacity: settings.faceDbCapacity, dataDir: settings.dataDir }),
    door,
    access,
    identity: deviceIdentity(settings, settingsRepo),
    startedAt: hostClock.now(),
    events: new EventLog(db, clock, {
      capacity: settings.eventCapacity,
      dataDir: settings.dataDir,
      timeZone: () => time.timeZone,
      onTrim: eventsTrimmed,
    }),
    log: (module, level, content) => {
      write(module, level, content);
    },
  };
}
