// The Nimbrel connector's page routes, settings routes and event reporting, installed together.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../../context.ts';
import type { ConnectorRegistry } from '../registry.ts';
import type { NimbrelConnector } from './connector.ts';
import { registerNimbrelPageRoutes } from './page-routes.ts';
import { EventReporter, REPORT_DEFAULTS } from './reporting.ts';
import { registerNimbrelSettingsRoutes } from './settings-routes.ts';

declare module 'fastify' {
  interface FastifyInstance {
    nimbrelReports: EventReporter;
  }
}

export function installNimbrelService(app: FastifyInstance, ctx: ServiceContext, registry: ConnectorRegistry, nimbrel: NimbrelConnector): EventReporter {
  const reporter = new EventReporter(ctx, registry, nimbrel, { ...REPORT_DEFAULTS, timeoutMs: Math.min(REPORT_DEFAULTS.timeoutMs, nimbrel.options.timeoutMs) });
  registerNimbrelPageRoutes(app, ctx, registry, nimbrel);
  registerNimbrelSettingsRoutes(app, ctx, registry, nimbrel, reporter);
  app.decorate('nimbrelReports', reporter);
  // the reporter looks at the queue only while the connector is active and registered
  app.addHook('onReady', async () => reporter.start());
  app.addHook('onClose', () => reporter.stop());
  return reporter;
}
