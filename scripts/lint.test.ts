import { describe, expect, test } from 'vitest';
import { lintText } from './lint.ts';

describe('browser code lint', () => {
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
  ])('%s: %s → %i problem(s)', (path, text, count) => {
    expect(lintText(path, text)).toHaveLength(count);
  });
});
