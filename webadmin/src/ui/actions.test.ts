import { afterEach, describe, expect, test, vi } from 'vitest';
import { installActionListeners, onAction, onChange } from './actions.ts';
import { html, setHtml } from './html.ts';
import { defineTabs } from './tabs.ts';

installActionListeners();
afterEach(() => vi.restoreAllMocks());

describe('the action registry', () => {
  test('a name registered twice throws; the same name may serve clicks and changes', () => {
    onAction('kitTwice', () => undefined);
    expect(() => onAction('kitTwice', () => undefined)).toThrow(/kitTwice/);
    expect(() => onChange('kitTwice', () => undefined)).not.toThrow();
  });

  test('a click naming no handler is reported; a known one runs', () => {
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
    expect([tab('a').getAttribute('aria-selected'), tab('b').getAttribute('aria-selected')]).toEqual(['true', 'false']);
    expect([panel('a').hidden, panel('b').hidden]).toEqual([false, true]);
    expect(panel('a').getAttribute('role')).toBe('tabpanel');
    tab('b').click();
    tab('b').click();
    expect(opened).toEqual(['b', 'b']);
    expect(tab('b').classList.contains('active')).toBe(true);
    expect(tab('a').getAttribute('aria-selected')).toBe('false');
    expect([panel('a').hidden, panel('b').hidden]).toEqual([true, false]);
  });
});
