/*
 * Registers a page in the real menu table, then tries ids that must be refused.
 */
import { expect, test } from 'vitest';
import { MENU, definePage } from './app.ts';
import { html } from './ui/html.ts';

test('definePage fills a menu entry and refuses an id the menu does not have', () => {
  const render = () => html`<p>x</p>`;
  definePage('logs', { render, load: () => [] });
  expect(MENU.logs.render).toBe(render);
  expect(() => definePage('log', { render, load: () => [] })).toThrow(/log/);
  // Plain objects inherit toString, so a bare MENU[id] lookup would find it.
  expect(() => definePage('toString', { render, load: () => [] })).toThrow();
});
