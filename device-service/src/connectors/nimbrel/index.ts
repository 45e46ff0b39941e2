// The Nimbrel connector as a plug-in of the service: its type, pages, routes and rules.
import type { FastifyInstance } from 'fastify';
import { NIMBREL_DISPLAY_NAME, NIMBREL_PAGES, NIMBREL_TYPE_ID } from '../../../../contract/nimbrel.ts';
import { PHOTO_MAX_BYTES } from '../../../../contract/persons.ts';
import type { ServiceContext } from '../../context.ts';
import type { ConnectorPlugin, ConnectorRegistry } from '../registry.ts';
import { NimbrelConnector } from './connector.ts';
import { registerNimbrelRoutes } from './routes.ts';
import { installNimbrelService } from './service.ts';

export function installNimbrel(app: FastifyInstance, ctx: ServiceContext, registry: ConnectorRegistry): NimbrelConnector {
  const nimbrel = new NimbrelConnector(ctx, {
    defaultUrl: ctx.settings.nimbrelDefaultUrl,
    timeoutMs: ctx.settings.platformTimeoutMs,
    maxJsonBytes: 8 * 1024 * 1024,
    maxPhotoBytes: PHOTO_MAX_BYTES,
    concurrency: 8,
  });
  const plugin: ConnectorPlugin = {
    typeId: NIMBREL_TYPE_ID,
    displayName: NIMBREL_DISPLAY_NAME,
    pages: NIMBREL_PAGES,
    clearSynced: () => nimbrel.clearSynced(),
    start: () => nimbrel.start(),
    stop: () => nimbrel.stop(),
  };
  registry.add(plugin);
  ctx.rules.external = (personId, at) => nimbrel.decide(personId, at);
  // a factory reset takes what the connector synchronised (the active connector setting goes with the settings)
  // a run under way ends before the reset, or it would write the platform's data back afterwards
  ctx.maintenance.addResetPrelude(() => nimbrel.stop());
  ctx.maintenance.addResetStep(() => {
    nimbrel.clearSynced();
    nimbrel.config.clear();
  });
  registerNimbrelRoutes(app, ctx, registry, nimbrel);
  installNimbrelService(app, ctx, registry, nimbrel);
  return nimbrel;
}
