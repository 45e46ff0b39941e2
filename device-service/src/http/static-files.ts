// The built console and the connectors' own pages, served from the dist folder when present.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic, { type FastifyStaticOptions } from '@fastify/static';
import type { FastifyInstance } from 'fastify';

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

const TYPE_ID = /^[a-z0-9][a-z0-9_-]*$/i;

/** The connector type ids that have a `www/` folder under `<staticRoot>/connectors/`. */
export function connectorPageTypes(staticRoot: string): string[] {
  const dir = join(staticRoot, 'connectors');
  if (!isDirectory(dir)) return [];
  return readdirSync(dir, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && TYPE_ID.test(entry.name) && isDirectory(join(dir, entry.name, 'www')))
    .map((entry) => entry.name)
    .sort();
}

export async function registerStaticFiles(app: FastifyInstance, staticRoot: string): Promise<void> {
  // The build writes .br and .gz copies beside the pages, scripts and sheets; a browser that
  // takes them gets those, any other client the file itself. (The index must be a list here:
  // with a single name the compressed lookup of "/" finds no index page.)
  const common = {
    list: false,
    dotfiles: 'ignore',
    decorateReply: false,
    index: ['index.html'],
    preCompressed: true,
  } satisfies FastifyStaticOptions;
  const consoleRoot = join(staticRoot, 'webadmin');
  if (isDirectory(consoleRoot)) {
    await app.register(fastifyStatic, { ...common, root: consoleRoot, prefix: '/' });
  }
  for (const typeId of connectorPageTypes(staticRoot)) {
    await app.register(fastifyStatic, {
      ...common,
      root: join(staticRoot, 'connectors', typeId, 'www'),
      prefix: `/admin/connector/${typeId}/`,
    });
  }
}
