/*
 * Tries the marker search on real esbuild output: small entries are bundled in memory and their
 * text goes to `schemaMarkers`. A value import of a schema must leave a marker, while a type
 * import must vanish without one.
 */
import { build } from 'esbuild';
import { describe, expect, test } from 'vitest';
import { schemaMarkers } from './check-bundle.ts';

// Bundles a small entry the way the console is bundled (minified, for the browser).
async function bundle(source: string): Promise<string> {
  // Source from stdin has no folder of its own, so `./contract/` resolves from the working
  // directory: run the tests at the project root.
  const out = await build({
    stdin: { contents: source, resolveDir: process.cwd(), loader: 'ts' },
    bundle: true,
    minify: true,
    format: 'esm',
    platform: 'browser',
    write: false,
    charset: 'utf8',
    logLevel: 'silent',
  });
  return out.outputFiles[0].text;
}

describe('schema code in a bundle', () => {
  test('a value import of a contract schema is found in the minified bundle', async () => {
    const js = await bundle(`import { LoginBody } from './contract/schemas/auth.ts'; console.log(LoginBody);`);
    expect(schemaMarkers(js)).not.toEqual([]);
  }, 30_000);

  test('types, constants and labels of contract/ bring none', async () => {
    const js = await bundle(`
      import { ACCESS_AREAS } from './contract/device.ts';
      import { labelWithUnit } from './contract/fields.ts';
      import { PHOTO_MAX_BYTES } from './contract/persons.ts';
      import { LOG_MODULES } from './contract/logs.ts';
      import type { LoginBody } from './contract/schemas/auth.ts';
      const body: LoginBody = { password: 'x' };
      console.log(ACCESS_AREAS.door.fields.map(labelWithUnit), PHOTO_MAX_BYTES, LOG_MODULES, body);`);
    // Shows that the labels really reached the bundle, since an empty one would pass the next
    // check too.
    expect(js).toContain('开门延时');
    expect(schemaMarkers(js)).toEqual([]);
  }, 30_000);

  test('unminified schema code is found by its property access', () => {
    expect(schemaMarkers('if (schema[Kind] === "Object") {}')).toEqual(['[Kind]']);
  });
});
