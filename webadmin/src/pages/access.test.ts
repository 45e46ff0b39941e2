/*
 * Tests the access settings page through its rendered DOM. Each test gets fresh markup, applies
 * settings in the form a service answer has, and reads the result back from the fields. Load and
 * save are not called.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { applyDoor, applyRs485, readDoorForm, renderAccess } from './access.ts';
import { leadingInt } from '../ui/fields.ts';
import { setHtml } from '../ui/html.ts';

beforeEach(() => {
  // Fields are found by id across the document, so a page left from an earlier test would be found
  // before the new one.
  document.body.textContent = '';
  const page = document.createElement('div');
  setHtml(page, renderAccess());
  document.body.appendChild(page);
});

const sel = (id: string) => document.getElementById(id) as HTMLSelectElement;

describe('access control page', () => {
  // Zero and empty text give the fallback, trailing letters are ignored, and 300 passes unchanged
  // because no upper bound is applied here.
  test.each([
    ['8', 3, 8],
    ['', 3, 3],
    ['0', 3, 3],
    ['12abc', 3, 12],
    ['abc', 5, 5],
    ['300', 3, 300],
  ])('leadingInt(%j, %d) = %d', (text, fallback, expected) => {
    expect(leadingInt(text, fallback)).toBe(expected);
  });

  test('door answers choose the mode; an unknown mode leaves 认证开门', () => {
    applyDoor({ mode: 'alwaysClose', delay: 9, repeat_interval: 12 });
    expect(readDoorForm()).toEqual({ mode: 'alwaysClose', delay: 9, repeat_interval: 12 });
    applyDoor({ mode: 'auth' });
    applyDoor({ mode: 'sometimes' as never });
    expect(readDoorForm().mode).toBe('auth');
  });

  test('RS-485: odd parity selects 奇校验(Odd); a baud rate outside the list selects nothing', () => {
    applyRs485({ parity: 'odd', baud_rate: 4800, data_bits: 7, slave_addr: 12 });
    expect(sel('rs485Parity').selectedOptions[0].textContent).toBe('奇校验(Odd)');
    expect(sel('rs485Baud').selectedIndex).toBe(-1);
    expect(sel('rs485DataBits').value).toBe('7');
    expect((document.getElementById('rs485SlaveAddr') as HTMLInputElement).value).toBe('12');
  });

  test('door fields start at their defaults', () => {
    // Nothing is applied first, so these values come from the rendered markup alone.
    expect(readDoorForm()).toEqual({ mode: 'auth', delay: 3, repeat_interval: 5 });
  });
});
