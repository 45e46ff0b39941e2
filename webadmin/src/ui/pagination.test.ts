/*
 * Checks the page-number window as plain numbers, then the drawn bar as DOM: `setHtml` puts the
 * markup into a detached div whose buttons are read in order. No button is clicked, so the action
 * name 'go' needs no handler.
 */
import { describe, expect, test } from 'vitest';
import { pageWindow, renderPagination } from './pagination.ts';
import { setHtml } from './html.ts';

describe('pagination window', () => {
  test.each([
    // total, page, pageSize → first, last, pageCount
    [250, 1, 10, 1, 7, 25],
    [250, 10, 10, 7, 13, 25],
    [250, 25, 10, 22, 25, 25],
    [250, 24, 10, 21, 25, 25],
    [0, 1, 10, 1, 1, 1],
    [5, 1, 10, 1, 1, 1],
    [NaN, 1, 10, 1, 1, 1],
  ])('total %d, page %d → pages %d..%d of %d', (total, page, size, first, last, count) => {
    // With 250 items, page 24 and size 10 there are 25 pages; first is 24 − 3 = 21 and last is
    // min(25, 27) = 25, so five numbers remain. A NaN total falls back to one page.
    expect(pageWindow(total, page, size)).toEqual({ first, last, pageCount: count });
  });

  test('no persons: "共 0 条", one active page "1", both arrows disabled', () => {
    const el = document.createElement('div');
    setHtml(el, renderPagination(0, 1, 10, 'go'));
    expect(el.querySelector('.pagination-total')!.textContent).toBe('共 0 条');
    const buttons = [...el.querySelectorAll('button')];
    expect(buttons.map((b) => b.textContent)).toEqual(['<', '1', '>']);
    expect(buttons[0].disabled && buttons[2].disabled).toBe(true);
    expect(buttons[1].classList.contains('active')).toBe(true);
  });

  test('arrows go one page back and forth', () => {
    const el = document.createElement('div');
    setHtml(el, renderPagination(100, 3, 10, 'go'));
    const buttons = [...el.querySelectorAll<HTMLButtonElement>('button')];
    expect(buttons[0].dataset.page).toBe('2');
    // Page 3 of 10 draws the numbers 1 to 7 between the arrows, so the last button is the next
    // arrow.
    expect(buttons.at(-1)!.dataset.page).toBe('4');
    expect(buttons.some((b) => b.disabled)).toBe(false);
  });
});
