// Starts the device management service: `tsx device-service/src/main.ts`.
import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildApp } from './app.ts';
import { readSettings } from './config.ts';
import { openDatabase } from './db/index.ts';
import { seedDemoData } from './demo/index.ts';
import { seedDemoEvents } from './demo/events.ts';
import { Random } from './demo/random.ts';
import { SimulatedCamera } from './hardware/camera.ts';
import { systemClock } from './hardware/clock.ts';
import { PeriodicSync } from './time/periodic-sync.ts';
import { buildPlatform, type Platform } from '../../nimbrel-platform/src/platform.ts';

/** With demo data, the Nimbrel platform emulator on the loopback address (PLATFORM_PORT, else a free port). */
async function startDemoPlatform(): Promise<Platform> {
  const platform = await buildPlatform({ persons: Number(process.env.PLATFORM_PERSONS) || 300 });
  const wanted = Number(process.env.PLATFORM_PORT ?? 8090);
  try {
    await platform.listen(wanted, '127.0.0.1');
  } catch {
    await platform.listen(0, '127.0.0.1');
  }
  return platform;
}

/**
 * A new demo device is bound to the demo platform's first school, as an administrator would bind
 * it on 平台设置, so that activating Nimbrel and pressing 立即同步 brings a real school at once.
 */
async function bindDemoSchool(app: Awaited<ReturnType<typeof buildApp>>, platform: Platform): Promise<void> {
  const url = platform.url();
  if (!url) return;
  const school = platform.school();
  const res = await fetch(`${url}/devices/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ school_id: school.school_id, mac: app.nimbrel.mac(), name: app.serviceContext.identity.serialNumber.slice(0, 64) }),
    signal: AbortSignal.timeout(5000),
  });
  const answer = (await res.json()) as { code?: number; data?: { device_id?: unknown; school_name?: unknown } };
  const id = answer.data?.device_id;
  if (answer.code !== 0 || (typeof id !== 'number' && typeof id !== 'string')) return;
  app.nimbrel.config.set({
    ...app.nimbrel.config.get(),
    server_url: url,
    school_id: school.school_id,
    school_name: typeof answer.data?.school_name === 'string' ? answer.data.school_name : school.school_name,
    device_id: String(id),
  });
}

async function main(): Promise<void> {
  const settings = readSettings(process.env);
  const dataDir = resolve(settings.dataDir);
  mkdirSync(dataDir, { recursive: true });
  const dbFile = join(dataDir, 'device.db');
  const newDataFolder = !existsSync(dbFile);
  const db = openDatabase(dbFile);

  // a new connector configuration points at the demo platform
  const platform = settings.demoData ? await startDemoPlatform() : undefined;
  if (platform) settings.nimbrelDefaultUrl = platform.url() ?? settings.nimbrelDefaultUrl;

  // With demo data on, the simulated camera records passers-by for as long as the service runs,
  // whether the data folder is new or not.
  let camera: SimulatedCamera | undefined;
  const startCamera = () => camera?.start(undefined, (err) => app.log.error({ err }, '模拟摄像头记录事件失败'));
  const app = await buildApp({
    db,
    settings,
    clock: systemClock,
    logger: true,
    register: (instance, ctx) => {
      if (!settings.demoData) return;
      camera = new SimulatedCamera(db, {
        people: ctx.people,
        events: ctx.events,
        rules: ctx.rules,
        clock: ctx.clock,
        random: new Random(Date.now()),
        // the stored zone, read at each use: the time page may change it while the camera runs
        get timeZone() {
          return ctx.time.timeZone;
        },
        terminal: ctx.recognition,
      });
      instance.addHook('onClose', async () => camera?.stop());
      // a reboot stops the camera with the rest of the device layer and starts it again
      ctx.device.add({ name: '摄像头', stop: () => camera?.stop(), start: () => startCamera() });
    },
  });

  // Demo data goes only into a folder created by this start, never into one already in use.
  if (newDataFolder && settings.demoData) {
    await seedDemoData(app.serviceContext);
    seedDemoEvents(app.serviceContext);
    if (platform) await bindDemoSchool(app, platform).catch((err) => app.log.error({ err }, '演示学校绑定失败'));
  }

  const periodicSync = new PeriodicSync(app.serviceContext.time, (err) => app.log.error({ err }, '定时时间同步出错'));
  const shutdown = async () => {
    periodicSync.stop();
    await app.close();
    await platform?.close();
    db.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void shutdown());
  process.once('SIGTERM', () => void shutdown());

  await app.listen({
    host: settings.host,
    port: settings.port,
    listenTextResolver: (address) => `服务正在监听 ${address}`,
  });

  // only once an administrator has saved a time server; a new data folder never syncs by itself
  periodicSync.start();

  startCamera();

  const { port } = app.server.address() as AddressInfo;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  console.log(`设备管理服务已启动：http://${host}:${port}/`);
  if (platform) console.log(`Nimbrel平台模拟器：${platform.url()}`);
  const id = app.serviceContext.identity;
  console.log(`设备序列号 ${id.serialNumber}，型号 ${id.model}，版本 ${id.versionName}（${id.buildType}）`);

  const initial = app.initialPassword;
  if (initial.source === 'env') {
    console.log('管理员密码：使用环境变量 DEVICE_ADMIN_PASSWORD 设置的密码');
  } else if (initial.source === 'generated') {
    console.log(`管理员初始密码（只显示这一次，请登录后尽快修改）：${initial.password}`);
  } else {
    const ignored = settings.adminPassword !== undefined ? '，DEVICE_ADMIN_PASSWORD 对已有数据目录不生效' : '';
    console.log(`数据目录 ${dataDir} 已有管理员密码，沿用原密码${ignored}`);
  }
}

main().catch((err: unknown) => {
  console.error('设备管理服务启动失败：', err instanceof Error ? err.message : err);
  process.exit(1);
});
