// Safety rules of the browser code that the type checker cannot see:
// - only the network module of each kit may call fetch or XMLHttpRequest: webadmin/src/ui/net.ts
//   for the console, connectors/nimbrel/www/src/api.ts for the connector's pages; a connector page
//   reaches the console's code only through its pure helpers (escaping, formatting, texts), which
//   themselves import nothing else, so no other way onto the network can be bundled into a page;
// - only the markup sink of each kit may assign innerHTML/outerHTML or call insertAdjacentHTML;
// - no inline event handlers or javascript: URLs in pages and templates (the CSP forbids them).
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { posix } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const NETWORK_MODULES = new Set(['webadmin/src/ui/net.ts', 'connectors/nimbrel/www/src/api.ts']);
/** The console modules that a connector page may bundle: pure helpers, no state, no requests. */
export const SHARED_HELPERS = new Set(['webadmin/src/ui/html.ts', 'webadmin/src/ui/format.ts', 'webadmin/src/ui/texts.ts']);
const MARKUP_SINKS = new Set(['webadmin/src/ui/html.ts', 'connectors/nimbrel/www/src/kit.ts']);

interface Rule {
  name: string;
  pattern: RegExp;
  allowed: Set<string>;
}

const RULES: Rule[] = [
  {
    name: 'network call outside the network module',
    pattern: /\bfetch\s*\(|\bXMLHttpRequest\b|\bnavigator\.sendBeacon\b|\bnew\s+(WebSocket|EventSource)\b/,
    allowed: NETWORK_MODULES,
  },
  { name: 'markup sink outside html.ts', pattern: /\.(innerHTML|outerHTML)\s*[+]?=|\binsertAdjacentHTML\s*\(|\bdocument\.write(ln)?\s*\(|\bcreateContextualFragment\b/, allowed: MARKUP_SINKS },
  { name: 'inline event handler attribute', pattern: /<[a-z][^>]*\son[a-z]+\s*=\s*["']/i, allowed: new Set() },
  { name: 'javascript: URL', pattern: /["'`]\s*javascript:/i, allowed: new Set() },
  { name: 'eval or Function constructor', pattern: /\beval\s*\(|\bnew\s+Function\s*\(/, allowed: new Set() },
];

function files(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) return name === 'node_modules' ? [] : files(p);
    return /\.(ts|html)$/.test(name) && !/\.test\.ts$/.test(name) ? [p] : [];
  });
}

/** Removes comments so that a rule's words in a comment do not count. */
function stripComments(text: string): string {
  return text.replace(/\/\*[\s\S]*?\*\//g, (m) => m.replace(/[^\n]/g, ' ')).replace(/(^|[^:'"`\\])\/\/.*$/gm, '$1');
}

const IMPORT = /(?:\bfrom\s*|\bimport\s*\(?\s*)['"]([^'"]+)['"]/g;

/**
 * What a module may import across the two front-ends: a connector page takes from the console
 * only the shared helpers, a shared helper takes no other console module, and the console never
 * takes a connector page's module (so neither bundles the other's way onto the network).
 */
function importProblem(path: string, target: string): string | null {
  if (path.startsWith('connectors/') && target.startsWith('webadmin/') && !SHARED_HELPERS.has(target)) {
    return 'connector page imports a console module other than its pure helpers';
  }
  if (SHARED_HELPERS.has(path) && (target.startsWith('webadmin/') || target.startsWith('connectors/')) && !SHARED_HELPERS.has(target)) {
    return 'shared helper imports a module that is not a shared helper';
  }
  if (path.startsWith('webadmin/') && target.startsWith('connectors/')) return 'console imports a connector page module';
  return null;
}

export function lintText(path: string, text: string): string[] {
  const problems: string[] = [];
  const lines = stripComments(text).split('\n');
  lines.forEach((line, i) => {
    for (const m of line.matchAll(IMPORT)) {
      if (!m[1].startsWith('.')) continue;
      const target = posix.normalize(posix.join(posix.dirname(path), m[1]));
      const problem = importProblem(path, target);
      if (problem) problems.push(`${path}:${i + 1}: ${problem}: ${line.trim()}`);
    }
  });
  for (const rule of RULES) {
    if (rule.allowed.has(path)) continue;
    lines.forEach((line, i) => {
      if (rule.pattern.test(line)) problems.push(`${path}:${i + 1}: ${rule.name}: ${line.trim()}`);
    });
  }
  return problems;
}

function main(): void {
  const targets = [...files(join(root, 'webadmin')), ...files(join(root, 'connectors'))];
  const problems = targets.flatMap((f) => {
    const rel = relative(root, f).split('\\').join('/');
    return lintText(rel, readFileSync(f, 'utf8'));
  });
  if (problems.length) {
    console.error(problems.join('\n'));
    console.error(`lint: ${problems.length} problem(s)`);
    process.exit(1);
  }
  console.log(`lint: ${targets.length} files clean`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
