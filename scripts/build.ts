// Builds the self-contained folders a terminal serves: dist/webadmin and
// dist/connectors/<type>/www, then prints each bundle's gzipped size.
import { build } from 'vite';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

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

export function printSizes(): { js: number; css: number } {
  const rows = walk(dist)
    .filter((f) => /\.(js|css|html)$/.test(f))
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
printSizes();
