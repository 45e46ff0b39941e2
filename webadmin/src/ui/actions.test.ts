/*
 * Drives the delegated events end to end: handlers are registered by name, markup goes into the
 * body, and dispatched events bubble up to the listeners on the document. Replacing the body
 * between tests therefore leaves the listeners in place. The registry lives as long as the module
 * and refuses a repeated name, so a new test needs handler names of its own.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { installActionListeners, onAction, onChange } from './actions.ts';
import { html, setHtml } from './html.ts';
import { defineTabs } from './tabs.ts';

// Must run before the first click or key press, since without the listeners no event reaches a
// handler.
installActionListeners();
afterEach(() => vi.restoreAllMocks());

describe('the action registry', () => {
  test('a name registered twice throws; the same name may serve clicks and changes', () => {
    onAction('kitTwice', () => undefined);
    expect(() => onAction('kitTwice', () => undefined)).toThrow(/kitTwice/);
    // Clicks and changes are kept in separate maps, so the name taken above is still free here.
    expect(() => onChange('kitTwice', () => undefined)).not.toThrow();
  });

  test('a click naming no handler is reported; a known one runs', () => {
    // Keeps the expected report out of the test output and records it; afterEach restores the real
    // console.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const ran = vi.fn();
    onAction('kitKnown', ran);
    setHtml(document.body, html`<button data-action="kitKnown">a</button><button data-action="kitMissing">b</button>`);
    document.querySelector<HTMLElement>('[data-action="kitKnown"]')!.click();
    expect(ran).toHaveBeenCalledTimes(1);
    expect(error).not.toHaveBeenCalled();
    document.querySelector<HTMLElement>('[data-action="kitMissing"]')!.click();
    expect(error).toHaveBeenCalledWith(expect.stringContaining('kitMissing'));
  });
});

describe('keys on elements standing for buttons', () => {
  // Returns whether the default was prevented, which shows that the key was taken. With taken set,
  // a one-time listener on the element itself runs before the document's, so dispatchKey finds the
  // event already prevented and leaves it.
  const press = (el: Element, key: string, taken = false) => {
    const e = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    if (taken) el.addEventListener('keydown', (ev) => ev.preventDefault(), { once: true });
    el.dispatchEvent(e);
    return e.defaultPrevented;
  };

  test('Enter and Space act like a click; other keys, plain elements and keys taken nearer do not', () => {
    const ran = vi.fn();
    onAction('kitKeyed', ran);
    setHtml(document.body, html`<div id="area" role="button" tabindex="0" data-action="kitKeyed">A</div>
      <div id="plain" tabindex="0" data-action="kitKeyed">B</div>`);
    const area = document.getElementById('area')!;
    expect(press(area, 'Enter')).toBe(true);
    expect(press(area, ' ')).toBe(true);
    press(area, 'a');
    press(document.getElementById('plain')!, 'Enter');
    press(area, 'Enter', true);
    // Two runs out of five presses: Enter and Space on the area. The letter, the element without
    // role="button" and the key taken nearer add none.
    expect(ran).toHaveBeenCalledTimes(2);
  });
});

describe('the tab strip', () => {
  const opened: string[] = [];
  const tabs = defineTabs<'a' | 'b'>({
    action: 'switchKitTab',
    tabs: [['a', '甲'], ['b', '乙']],
    panelId: (k) => `kitPanel-${k}`,
    onOpen: (k) => opened.push(k),
  });

  test('marks the opened tab, shows its panel only, and calls back on every opening', () => {
    setHtml(document.body, html`${tabs.strip()}${tabs.panels((k) => html`<p>${k}</p>`)}`);
    const tab = (k: string) => document.querySelector<HTMLElement>(`[role="tab"][data-tab="${k}"]`)!;
    const panel = (k: string) => document.getElementById(`kitPanel-${k}`)!;
    // The first tab is open as drawn, before a click.
    expect([tab('a').getAttribute('aria-selected'), tab('b').getAttribute('aria-selected')]).toEqual(['true', 'false']);
    expect([panel('a').hidden, panel('b').hidden]).toEqual([false, true]);
    expect(panel('a').getAttribute('role')).toBe('tabpanel');
    tab('b').click();
    tab('b').click();
    // Two entries for two clicks on the same tab: reopening calls back too, while the initial
    // drawing did not.
    expect(opened).toEqual(['b', 'b']);
    expect(tab('b').classList.contains('active')).toBe(true);
    expect(tab('a').getAttribute('aria-selected')).toBe('false');
    expect([panel('a').hidden, panel('b').hidden]).toEqual([true, false]);
  });
});
