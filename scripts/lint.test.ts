/*
 * Holds the lint rules for browser code as a table: each row gives a path, a line of source and
 * the number of problems `lintText` must report. The path counts as much as the text: `fetch(url)`
 * passes in webadmin/src/ui/net.ts but is a problem in webadmin/src/ui/html.ts. Rows expecting 0
 * guard against false alarms, such as reading `innerHTML` or naming fetch in a comment.
 */
import { describe, expect, test } from 'vitest';
import { lintText } from './lint.ts';

describe('browser code lint', () => {
  // The import rows fix a direction: connector pages may use the console's html.ts and format.ts,
  // but the console may not import from connectors. As format.ts is open to connectors, it may not
  // import net.ts itself.
  test.each([
    ['webadmin/src/pages/x.ts', 'const r = await fetch("/api/x");', 1],
    ['webadmin/src/pages/x.ts', 'const x = new XMLHttpRequest();', 1],
    ['webadmin/src/pages/x.ts', 'el.innerHTML = text;', 1],
    ['webadmin/src/pages/x.ts', 'el.outerHTML += text;', 1],
    ['webadmin/src/pages/x.ts', 'el.insertAdjacentHTML("beforeend", s);', 1],
    ['webadmin/src/pages/x.ts', 'html`<button onclick="go()">`', 1],
    ['webadmin/src/pages/x.ts', 'const a = el.innerHTML;', 0],
    ['webadmin/src/pages/x.ts', '// we never call fetch( here', 0],
    ['webadmin/src/ui/net.ts', 'return fetch(url);', 0],
    ['webadmin/src/ui/html.ts', 'el.innerHTML = markup.toString();', 0],
    ['webadmin/src/ui/html.ts', 'await fetch(url);', 1],
    // the connector pages: their wrapper is their one network module
    ['connectors/nimbrel/www/src/api.ts', 'const res = await env.fetch(url, init);', 0],
    ['connectors/nimbrel/www/src/dashboard-view.ts', 'await fetch("/admin/connector/nimbrel/api/dashboard");', 1],
    ['connectors/nimbrel/www/src/kit.ts', 'const ws = new WebSocket(url);', 1],
    ['webadmin/src/pages/x.ts', 'const es = new EventSource("/api/x");', 1],
    ['connectors/nimbrel/www/src/kit.ts', "import { html } from '../../../../webadmin/src/ui/html.ts';", 0],
    ['connectors/nimbrel/www/src/kit.ts', "export { toDate } from '../../../../webadmin/src/ui/format.ts';", 0],
    ['connectors/nimbrel/www/src/dashboard-view.ts', "import { sendJson } from '../../../../webadmin/src/ui/net.ts';", 1],
    ['connectors/nimbrel/www/src/dashboard-view.ts', "import { API } from '../../../../webadmin/src/api.ts';", 1],
    ['connectors/nimbrel/www/src/dashboard-view.ts', "const m = await import('../../../../webadmin/src/ui/upload.ts');", 1],
    ['connectors/nimbrel/www/src/dashboard-view.ts', "import { Nimbrel } from './api.ts';", 0],
    ['webadmin/src/ui/format.ts', "import { sendJson } from './net.ts';", 1],
    ['webadmin/src/ui/html.ts', "import { toDate } from './format.ts';", 0],
    ['webadmin/src/pages/connector/page.ts', "import { Nimbrel } from '../../../../connectors/nimbrel/www/src/api.ts';", 1],
    ['webadmin/src/pages/connector/page.ts', "import { API } from '../../api.ts';", 0],
  ])('%s: %s → %i problem(s)', (path, text, count) => {
    // Compares the number of problems only, so a row doesn't show which rule fired.
    expect(lintText(path, text)).toHaveLength(count);
  });
});
