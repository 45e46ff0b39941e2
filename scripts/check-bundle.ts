// Fails when the built console carries schema code. The console takes types, constants and
// labels from contract/; the request schemas (contract/schemas/) are the service's alone, and a
// value import that pulls one in drags the whole schema library into the page.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const assets = join(root, 'dist', 'webadmin', 'assets');

/**
 * Texts that survive minification: the registry symbols the schema library keys every schema
 * with (`Symbol.for("TypeBox.Kind")` …), and the `[Kind]` property access of unminified code.
 */
const MARKERS: readonly RegExp[] = [/TypeBox\.(Kind|Hint|Optional|Readonly|Transform)\b/, /\[Kind\]/];

/** The markers found in one bundle's text. */
export function schemaMarkers(text: string): string[] {
  return MARKERS.flatMap((re) => {
    const m = re.exec(text);
    return m ? [m[0]] : [];
  });
}

function main(): void {
  const files = existsSync(assets) ? readdirSync(assets).filter((f) => f.endsWith('.js')) : [];
  if (files.length === 0) {
    console.error(`check-bundle: no console script in ${assets}; run the build first`);
    process.exit(1);
  }
  const found = files.flatMap((f) => schemaMarkers(readFileSync(join(assets, f), 'utf8')).map((m) => `${f}: ${m}`));
  if (found.length) {
    console.error(found.join('\n'));
    console.error('check-bundle: schema code in the console bundle (import types and constants from contract/, never contract/schemas/)');
    process.exit(1);
  }
  console.log(`check-bundle: ${files.length} console script(s) free of schema code`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
