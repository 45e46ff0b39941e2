// Builds the self-contained folders a terminal serves: dist/webadmin and
// dist/connectors/<type>/www, writes a gzip and a brotli copy beside each page, script and
// sheet (the service sends those to browsers that take them), then prints each bundle's size.
import { build } from 'vite';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');

async function buildConsole(): Promise<void> {
  const src = join(root, 'webadmin');
  const out = join(dist, 'webadmin');
  await build({
    root: src,
    configFile: false,
    publicDir: false,
    logLevel: 'warn',
    build: { outDir: out, emptyOutDir: true, assetsDir: 'assets', target: 'es2022', sourcemap: false },
  });
  // the shared sheet and the version stay separate files: connector pages link the sheet too
  mkdirSync(join(out, 'css'), { recursive: true });
  cpSync(join(src, 'css', 'style.css'), join(out, 'css', 'style.css'));
  cpSync(join(src, 'version.txt'), join(out, 'version.txt'));
}

async function buildConnectors(): Promise<void> {
  const base = join(root, 'connectors');
  const types = existsSync(base) ? readdirSync(base).filter((d) => existsSync(join(base, d, 'www'))) : [];
  for (const type of types) {
    const src = join(base, type, 'www');
    const out = join(dist, 'connectors', type, 'www');
    const pages = readdirSync(src).filter((f) => f.endsWith('.html'));
    rmSync(out, { recursive: true, force: true });
    mkdirSync(out, { recursive: true });
    if (pages.length === 0) continue;
    await build({
      root: src,
      configFile: false,
      publicDir: false,
      base: './',
      logLevel: 'warn',
      build: {
        outDir: out,
        emptyOutDir: true,
        assetsDir: 'assets',
        target: 'es2022',
        rollupOptions: { input: Object.fromEntries(pages.map((p) => [p.replace(/\.html$/, ''), join(src, p)])) },
      },
    });
  }
}

function walk(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? walk(p) : [p];
  });
}

const COMPRESSIBLE = /\.(js|css|html)$/;

/**
 * Writes `<file>.gz` and `<file>.br` beside each page, script and sheet of `dir`, at the
 * strongest settings (the work is done once here, not on each request). A copy that would not
 * be smaller is left out: the service then sends the file itself.
 */
function writeCompressedCopies(dir: string): { files: number; raw: number; br: number } {
  const totals = { files: 0, raw: 0, br: 0 };
  for (const file of walk(dir).filter((f) => COMPRESSIBLE.test(f))) {
    const bytes = readFileSync(file);
    const gz = gzipSync(bytes, { level: 9 });
    const br = brotliCompressSync(bytes, {
      params: {
        [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
        [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
        [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    });
    for (const [ext, packed] of [['.gz', gz], ['.br', br]] as const) {
      rmSync(file + ext, { force: true });
      if (packed.length < bytes.length) writeFileSync(file + ext, packed);
    }
    totals.files += 1;
    totals.raw += bytes.length;
    totals.br += Math.min(br.length, bytes.length);
  }
  return totals;
}

export function printSizes(): { js: number; css: number } {
  const rows = walk(dist)
    .filter((f) => COMPRESSIBLE.test(f))
    .map((f) => {
      const bytes = readFileSync(f);
      return { file: relative(dist, f), raw: bytes.length, gz: gzipSync(bytes, { level: 9 }).length };
    });
  const w = Math.max(...rows.map((r) => r.file.length), 10);
  console.log(`${'file'.padEnd(w)}  ${'bytes'.padStart(9)}  ${'gzipped'.padStart(9)}`);
  for (const r of rows) {
    console.log(`${r.file.padEnd(w)}  ${String(r.raw).padStart(9)}  ${String(r.gz).padStart(9)}`);
  }
  const sum = (re: RegExp) => rows.filter((r) => r.file.startsWith('webadmin') && re.test(r.file)).reduce((a, r) => a + r.gz, 0);
  const js = sum(/\.js$/);
  const css = sum(/\.css$/);
  console.log(`console total gzipped: JS ${(js / 1024).toFixed(1)} KB, CSS ${(css / 1024).toFixed(1)} KB`);
  return { js, css };
}

await buildConsole();
await buildConnectors();
const packed = writeCompressedCopies(dist);
console.log(`compressed copies of ${packed.files} files: ${(packed.raw / 1024).toFixed(1)} KB, brotli ${(packed.br / 1024).toFixed(1)} KB`);
printSizes();
