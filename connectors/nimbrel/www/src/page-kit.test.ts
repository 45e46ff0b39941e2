/*
 * Exercises the page kit against a real document: overlays, the photo view, the result dialog and
 * the stacked toasts. Tests open a piece, click or dispatch events on its elements, then query the
 * document to see whether it is still attached. They share that one document, so the cleanup after
 * each test is what keeps their queries independent.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { html, iconToast, openOverlay, openPhotoView, showResult } from './page-kit.ts';

afterEach(() => {
  // Leftover overlays or toasts would be found by the next test's document-wide selectors.
  document.body.replaceChildren();
  vi.useRealTimers();
});

describe('overlays', () => {
  test('a click inside the box keeps it; a click on the dimmed area or a close mark removes it', () => {
    const o = openOverlay(html`<div class="box"><span class="inner">x</span><button data-close>×</button></div>`);
    (o.root.querySelector('.inner') as HTMLElement).click();
    expect(document.querySelector('.nb-overlay')).not.toBeNull();
    // Clicking the root makes it the event target itself, unlike the bubbled click from .inner.
    o.root.click();
    expect(document.querySelector('.nb-overlay')).toBeNull();
    const again = openOverlay(html`<div class="box"><button data-close>×</button></div>`);
    (again.root.querySelector('[data-close]') as HTMLElement).click();
    expect(document.querySelector('.nb-overlay')).toBeNull();
  });

  test('the photo view closes by itself when its photo cannot be loaded; a click on the photo keeps it', () => {
    // Markup in the name must end up as literal alt text.
    const view = openPhotoView('/nowhere.png', '<b>张三</b>');
    const img = view.root.querySelector('img')!;
    expect(img.alt).toBe('<b>张三</b>');
    img.click();
    expect(document.querySelector('.nb-photo-view')).not.toBeNull();
    // Dispatched by hand, so the result does not depend on a real image request.
    img.dispatchEvent(new Event('error'));
    expect(document.querySelector('.nb-photo-view')).toBeNull();
  });

  test('the result dialog shows its message as text and closes with 确认', () => {
    showResult(false, '<i>拒绝</i>');
    const box = document.querySelector('.nb-result')!;
    expect(box.querySelector('.nb-result-text')!.textContent).toBe('<i>拒绝</i>');
    expect(box.querySelector('i')).toBeNull();
    expect(box.querySelector('.nb-toast-error svg')).not.toBeNull();
    (box.querySelector('button') as HTMLButtonElement).click();
    expect(document.querySelector('.nb-result')).toBeNull();
  });
});

test('toasts stack newest last, leave after 3000 ms and are gone 300 ms later', () => {
  // Has to precede the first toast, whose removal timer would otherwise run on real time.
  vi.useFakeTimers();
  iconToast('success', '一');
  vi.advanceTimersByTime(1000);
  iconToast('warning', '二');
  const texts = () => [...document.querySelectorAll('.nb-toast-text')].map((t) => t.textContent);
  expect(texts()).toEqual(['一', '二']);
  // Now at 3000 ms: the first toast starts leaving, while the second, shown at 1000, stays until
  // 4000.
  vi.advanceTimersByTime(2000);
  expect(document.querySelector('.nb-toast-success')!.classList.contains('is-leaving')).toBe(true);
  vi.advanceTimersByTime(300);
  expect(texts()).toEqual(['二']);
  // From 3300 to 4300 ms, which covers the second toast's start of leaving at 4000 and its removal
  // 300 ms later.
  vi.advanceTimersByTime(1000);
  expect(texts()).toEqual([]);
});
