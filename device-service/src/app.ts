// Assembling the device management service. Nothing here listens: main.ts does, tests inject.
import Fastify, { type FastifyInstance } from 'fastify';
import type { ServiceSettings } from './config.ts';
import type { Database } from './db/index.ts';
import { systemClock, type Clock } from './hardware/clock.ts';
import { createContext, type ServiceContext } from './context.ts';
import { SETTING } from './db/settings.ts';
import { generatePassword, hashPassword } from './auth/password.ts';
import { frameworkErrorAnswer, installAuthGuard } from './http/auth-guard.ts';
import { frameworkErrors, httpServerOptions, installHttpBasics } from './http/basics.ts';
import { ServiceLogController } from './http/log-controller.ts';
import { registerOpenApi } from './http/openapi.ts';
import { registerStaticFiles } from './http/static-files.ts';
import { typeboxValidatorCompiler } from './http/validation.ts';
import { registerAccessRoutes } from './routes/access.ts';
import { registerAuthRoutes } from './routes/auth.ts';
import { registerConnectorRoutes } from './routes/connector.ts';
import { ConnectorRegistry } from './connectors/registry.ts';
import { installNimbrel } from './connectors/nimbrel/index.ts';
import type { NimbrelConnector } from './connectors/nimbrel/connector.ts';
import { ensureNimbrelSchema } from './connectors/nimbrel/schema.ts';
import { registerDashboardRoutes } from './routes/dashboard.ts';
import { registerDepartmentAndTagRoutes } from './routes/departments.ts';
import { registerPersonRoutes } from './routes/persons.ts';
import { registerPersonImportRoutes } from './routes/person-import.ts';
import { registerEventRoutes } from './routes/events.ts';
import { registerEventStreamRoutes } from './routes/event-stream.ts';
import { registerRuleRoutes } from './routes/rules.ts';
import { registerLogRoutes } from './routes/logs.ts';
import { registerTimeRoutes } from './routes/time.ts';
import { registerRecognitionRoutes } from './routes/recognition.ts';
import { sweepLeftoverFiles } from './files/sweep.ts';
import { PACKAGE_FILES } from './files/kinds.ts';
import { FileStore } from './files/stored-files.ts';
import { LOG_MODULE } from '../../contract/logs.ts';
import { installRestartGate, registerSystemRoutes } from './routes/system.ts';
import { registerBackupRoutes } from './routes/backup.ts';
import { finishInterruptedRestore } from './system/backup.ts';
import type { PackageInstaller } from './hardware/installer.ts';

/** Where the administrator password of this start came from. */
export interface InitialPassword {
  source: 'env' | 'generated' | 'existing';
  /** only for `generated`, and only on the start that generated it */
  password?: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    initialPassword: InitialPassword;
    serviceContext: ServiceContext;
    connectors: ConnectorRegistry;
    nimbrel: NimbrelConnector;
  }
}

export interface BuildAppOptions {
  db: Database;
  settings: ServiceSettings;
  clock?: Clock;
  /** the logger's lines go to the running-log files always, and with this also to standard output */
  logger?: boolean;
  /** the package installer; the simulated one unless given */
  installer?: PackageInstaller;
  /** more routes, registered after the service's own and before the app is ready */
  register?: (app: FastifyInstance, ctx: ServiceContext) => void | Promise<void>;
}

/** Stores a password hash on the first start of a data folder; later starts keep theirs. */
async function ensureAdminPassword(ctx: ServiceContext): Promise<InitialPassword> {
  if (ctx.settingsRepo.get(SETTING.ADMIN_PASSWORD_HASH) !== undefined) return { source: 'existing' };
  const fromEnv = ctx.settings.adminPassword;
  const password = fromEnv ?? generatePassword();
  ctx.settingsRepo.set(SETTING.ADMIN_PASSWORD_HASH, await hashPassword(password));
  return fromEnv !== undefined ? { source: 'env' } : { source: 'generated', password };
}

function connectorPhotoPaths(ctx: ServiceContext): string[] {
  ensureNimbrelSchema(ctx.db);
  return (ctx.db.prepare('SELECT path FROM nimbrel_faces').all() as { path: string }[]).map((r) => r.path);
}

/** Removes what a crash of an earlier start left in the data folder, and says so in the log. */
async function sweepDataFolder(ctx: ServiceContext): Promise<void> {
  // a voice prompt is named by its file alone: every stored one is the library's
  const prompts = (await ctx.recognition.audios.store.list()).stored;
  const { temporary, unreferenced } = await sweepLeftoverFiles([
    // the face photos of synchronised persons beyond their first are the connector's
    { store: ctx.people.photos, referenced: () => [...ctx.people.persons.photoPaths(), ...connectorPhotoPaths(ctx)] },
    { store: ctx.events.captures, referenced: () => ctx.events.repo.capturePaths() },
    { store: ctx.recognition.audios.store, referenced: () => prompts },
    // the package waiting for its install is known to the running service only: none after a start
    { store: new FileStore(ctx.settings.dataDir, PACKAGE_FILES), referenced: () => [] },
  ]);
  if (temporary + unreferenced > 0) {
    ctx.log(LOG_MODULE.STORAGE, 'WARN', `启动时清理上次未完成的文件：临时文件 ${temporary} 个，无记录对应的文件 ${unreferenced} 个`);
  }
}

export async function buildApp(opts: BuildAppOptions): Promise<FastifyInstance> {
  const clock = opts.clock ?? systemClock;
  const ctx = createContext(opts.db, opts.settings, clock, {
    installer: opts.installer,
    logEcho: opts.logger ? (line) => process.stdout.write(line) : undefined,
  });
  // a restore cut short is finished before the sweep looks at the stored files
  finishInterruptedRestore(ctx);
  await sweepDataFolder(ctx);

  const app = Fastify({
    ...httpServerOptions(opts.settings),
    logger: { level: 'info', stream: { write: (line: string) => ctx.runningLog.write(line) } },
    trustProxy: false,
    logController: new ServiceLogController(),
    frameworkErrors: frameworkErrorAnswer(ctx.sessions, frameworkErrors),
  });
  app.setValidatorCompiler(typeboxValidatorCompiler);
  app.decorate('initialPassword', await ensureAdminPassword(ctx));
  app.decorate('serviceContext', ctx);

  installHttpBasics(app);
  installRestartGate(app, ctx.device);
  installAuthGuard(app, ctx.sessions);
  app.addHook('onClose', async () => {
    await ctx.device.close();
    ctx.runningLog.close();
  });

  // before every route: the document is made of the routes registered after it
  await registerOpenApi(app, ctx.identity.versionName);
  registerAuthRoutes(app, ctx);
  const connectors = new ConnectorRegistry(ctx);
  app.decorate('connectors', connectors);
  app.decorate('nimbrel', installNimbrel(app, ctx, connectors));
  registerConnectorRoutes(app, ctx, connectors);
  app.addHook('onClose', () => connectors.close());
  registerPersonRoutes(app, ctx);
  await registerPersonImportRoutes(app, ctx);
  registerDepartmentAndTagRoutes(app, ctx);
  registerEventRoutes(app, ctx);
  registerEventStreamRoutes(app, ctx);
  registerDashboardRoutes(app, ctx);
  registerAccessRoutes(app, ctx);
  registerRuleRoutes(app, ctx);
  registerTimeRoutes(app, ctx);
  registerLogRoutes(app, ctx);
  registerRecognitionRoutes(app, ctx);
  await registerSystemRoutes(app, ctx);
  await registerBackupRoutes(app, ctx);
  await registerStaticFiles(app, opts.settings.staticRoot);
  await opts.register?.(app, ctx);

  await app.ready();
  connectors.resume();
  return app;
}
