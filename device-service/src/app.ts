// Assembling the device management service. Nothing here listens: main.ts does, tests inject.
import Fastify, { type FastifyInstance } from 'fastify';
import type { ServiceSettings } from './config.ts';
import type { Database } from './db/index.ts';
import { systemClock, type Clock } from './hardware/clock.ts';
import { createContext, type ServiceContext } from './context.ts';
import { SETTING } from './db/settings.ts';
import { generatePassword, hashPassword } from './auth/password.ts';
import { installAuthGuard } from './http/auth-guard.ts';
import { httpServerOptions, installHttpBasics } from './http/basics.ts';
import { ServiceLogController } from './http/log-controller.ts';
import { registerStaticFiles } from './http/static-files.ts';
import { typeboxValidatorCompiler } from './http/validation.ts';
import { registerAccessRoutes } from './routes/access.ts';
import { registerAuthRoutes } from './routes/auth.ts';
import { registerConnectorRoutes } from './routes/connector.ts';
import { registerDashboardRoutes } from './routes/dashboard.ts';
import { registerDepartmentAndTagRoutes } from './routes/departments.ts';
import { registerPersonRoutes } from './routes/persons.ts';
import { registerEventRoutes } from './routes/events.ts';
import { registerLogRoutes } from './routes/logs.ts';
import { registerTimeRoutes } from './routes/time.ts';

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
  }
}

export interface BuildAppOptions {
  db: Database;
  settings: ServiceSettings;
  clock?: Clock;
  logger?: boolean;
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

export async function buildApp(opts: BuildAppOptions): Promise<FastifyInstance> {
  const clock = opts.clock ?? systemClock;
  const ctx = createContext(opts.db, opts.settings, clock);

  const app = Fastify({
    ...httpServerOptions(opts.settings),
    logger: opts.logger ?? false,
    trustProxy: false,
    logController: new ServiceLogController(),
  });
  app.setValidatorCompiler(typeboxValidatorCompiler);
  app.decorate('initialPassword', await ensureAdminPassword(ctx));
  app.decorate('serviceContext', ctx);

  installHttpBasics(app);
  installAuthGuard(app, ctx.sessions);

  registerAuthRoutes(app, ctx);
  registerConnectorRoutes(app, ctx);
  registerPersonRoutes(app, ctx);
  registerDepartmentAndTagRoutes(app, ctx);
  registerEventRoutes(app, ctx);
  registerDashboardRoutes(app, ctx);
  registerAccessRoutes(app, ctx);
  registerTimeRoutes(app, ctx);
  registerLogRoutes(app, ctx);
  await registerStaticFiles(app, opts.settings.staticRoot);
  await opts.register?.(app, ctx);

  await app.ready();
  return app;
}
