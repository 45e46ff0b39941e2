// The pieces of the running service that route modules share.
import type { Database } from './db/index.ts';
import type { ServiceSettings } from './config.ts';
import type { Clock } from './hardware/clock.ts';
import { SettingsRepo } from './db/settings.ts';
import { SessionsRepo } from './db/sessions.ts';
import { LOG_MODULE, type LogLevel, type LogModule } from '../../contract/logs.ts';
import { LogsRepo } from './db/logs.ts';
import { SessionManager } from './auth/sessions.ts';
import { LoginLockout, PasswordFailureRate } from './auth/lockout.ts';
import { SETTING } from './db/settings.ts';
import { People } from './persons/people.ts';
import { SimulatedDoorRelay, type DoorRelay } from './hardware/door.ts';
import { AccessSettings, applyDoorMode } from './device/access-settings.ts';
import { deviceIdentity, type DeviceIdentity } from './device/identity.ts';
import { EventLog } from './events/event-log.ts';
import { zonedTime } from './events/time-zone.ts';
import { SimulatedInstaller, type PackageInstaller } from './hardware/installer.ts';
import { DeviceLayer } from './system/device-layer.ts';
import { Firmware } from './system/firmware.ts';
import { Maintenance } from './system/maintenance.ts';
import { RunningLog } from './system/running-log.ts';

export interface ServiceContext {
  db: Database;
  settings: ServiceSettings;
  clock: Clock;
  settingsRepo: SettingsRepo;
  logs: LogsRepo;
  sessions: SessionManager;
  lockout: LoginLockout;
  /** wrong administrator passwords from all addresses together (login, password change, reset) */
  passwordFailures: PasswordFailureRate;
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
  /** the hardware under the API (door, camera, timers), restarted by a reboot */
  device: DeviceLayer;
  /** the service's running-log files in the data folder */
  runningLog: RunningLog;
  /** storage figures, clearing, the log archive and the factory reset */
  maintenance: Maintenance;
  /** uploaded packages and their install */
  firmware: Firmware;
  /** a line in the system log, in the log page's levels and modules, stamped with the service clock */
  log(module: LogModule, level: LogLevel, content: string): void;
}

/** Module name of the service's own lines in the system log. */
export const SYSTEM_MODULE = LOG_MODULE.SYSTEM;

export interface ContextOptions {
  /** the package installer; the simulated one unless given */
  installer?: PackageInstaller;
  /** where running-log lines go besides their files */
  logEcho?: (line: string) => void;
}

const two = (n: number) => String(n).padStart(2, '0');

export function createContext(db: Database, settings: ServiceSettings, clock: Clock, options: ContextOptions = {}): ServiceContext {
  const logs = new LogsRepo(db);
  const settingsRepo = new SettingsRepo(db);
  const access = new AccessSettings(settingsRepo);
  const door = new SimulatedDoorRelay(clock);
  applyDoorMode(door, access.get('door').mode);
  const ctx: Omit<ServiceContext, 'maintenance'> = {
    db,
    settings,
    clock,
    settingsRepo,
    logs,
    sessions: new SessionManager(new SessionsRepo(db), clock, settings.tokenIdleMs, settings.tokenMaxMs),
    lockout: new LoginLockout(clock, settings.lockoutAttempts, settings.lockoutMs),
    passwordFailures: new PasswordFailureRate(clock, settings.passwordFailuresPerMinute),
    people: new People(db, clock, { capacity: settings.faceDbCapacity, dataDir: settings.dataDir }),
    door,
    access,
    identity: deviceIdentity(settings, settingsRepo),
    startedAt: clock.now(),
    events: new EventLog(db, clock, { capacity: settings.eventCapacity, dataDir: settings.dataDir, timeZone: settings.timeZone }),
    log: (module, level, content) => {
      logs.addLog(module, level, content, clock.now());
    },
    device: new DeviceLayer(
      settings.restartMs,
      () => {
        ctx.startedAt = clock.now();
        ctx.log(SYSTEM_MODULE, 'INFO', '设备层已重新启动');
      },
      (part, err) => ctx.log(SYSTEM_MODULE, 'ERROR', `重启时 ${part} 出错：${err instanceof Error ? err.message : String(err)}`),
    ),
    runningLog: new RunningLog(settings.dataDir, {
      maxFiles: settings.logMaxFiles,
      maxFileBytes: settings.logFileMaxBytes,
      echo: options.logEcho,
    }),
    firmware: new Firmware({
      dataDir: settings.dataDir,
      maxBytes: settings.packageMaxBytes,
      installer: options.installer ?? new SimulatedInstaller(settings.installMs),
      now: () => clock.now(),
      log: (level, content) => ctx.log(SYSTEM_MODULE, level, content),
      onInstalled: () => {
        const t = zonedTime(settings.timeZone, clock.now());
        settingsRepo.set(SETTING.BUILD_DATE, `${t.year}-${two(t.month)}-${two(t.day)}`);
      },
    }),
  };
  ctx.device.add({
    name: '门锁继电器',
    stop: () => door.release(),
    start: () => applyDoorMode(door, access.get('door').mode),
  });
  return Object.assign(ctx, { maintenance: new Maintenance(ctx, ctx.runningLog) });
}
