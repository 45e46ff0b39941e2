/*
 * Checks the escaping that keeps data from turning into markup, both as output strings and as
 * parsed DOM. esc is tested by itself first, then the html template that mixes plain values,
 * nested templates, raw markup and arrays. The two differ on zero: esc(0) is empty, while the
 * template prints 0.
 */
import { describe, expect, test } from 'vitest';
import { esc, html, raw, setHtml, join } from './html.ts';

describe('esc', () => {
  test.each([
    [0, ''],
    ['', ''],
    [null, ''],
    [undefined, ''],
    [false, ''],
    [12, '12'],
    ['a&b', 'a&amp;b'],
    ['<script>', '&lt;script&gt;'],
    [`"x" 'y'`, '&quot;x&quot; &#39;y&#39;'],
  ])('esc(%j) = %j', (value, expected) => {
    expect(esc(value)).toBe(expected);
  });

  test('keeps an attribute value intact', () => {
    const el = document.createElement('div');
    // Parsed by the DOM, because the point is where the attribute ends: an unescaped quote would
    // close title and make onmouseover an attribute of its own.
    el.innerHTML = `<span title="${esc('a" onmouseover="x')}"></span>`;
    const span = el.querySelector('span')!;
    expect(span.getAttribute('title')).toBe('a" onmouseover="x');
    expect(span.hasAttribute('onmouseover')).toBe(false);
  });
});

describe('html template', () => {
  test('escapes text and attribute values', () => {
    const name = `<img src=x onerror="alert(1)">`;
    const out = html`<td title="${name}">${name}</td>`.toString();
    expect(out).not.toContain('<img');
    // A row is used as the container because the HTML parser drops a td tag inside a div.
    const el = document.createElement('tr');
    setHtml(el, html`<td title="${name}">${name}</td>`);
    expect(el.querySelector('td')!.textContent).toBe(name);
    expect(el.querySelector('td')!.getAttribute('title')).toBe(name);
    expect(el.querySelector('img')).toBeNull();
  });

  test('nested templates and raw() stay markup; plain strings never do', () => {
    const inner = html`<b>${'<i>'}</b>`;
    // The inner text is escaped once; escaping the nested template again would give &amp;lt;.
    expect(html`<p>${inner}</p>`.toString()).toBe('<p><b>&lt;i&gt;</b></p>');
    expect(html`${raw('<svg></svg>')}`.toString()).toBe('<svg></svg>');
    expect(html`${'<svg></svg>'}`.toString()).toBe('&lt;svg&gt;&lt;/svg&gt;');
  });

  test('arrays join their escaped or markup items', () => {
    const rows = ['<a>', 'b'].map((x) => html`<li>${x}</li>`);
    expect(html`<ul>${rows}</ul>`.toString()).toBe('<ul><li>&lt;a&gt;</li><li>b</li></ul>');
    expect(html`${['<x>', 1]}`.toString()).toBe('&lt;x&gt;1');
    // The separator is a template as well and stands between items, not after the last.
    expect(join([html`<i>1</i>`, html`<i>2</i>`], html`,`).toString()).toBe('<i>1</i>,<i>2</i>');
  });

  test.each([
    [0, '0'],
    [1234, '1234'],
    [-1.5, '-1.5'],
    [null, ''],
    [undefined, ''],
    [false, ''],
  ])('interpolating %j gives %j', (value, expected) => {
    expect(html`${value}`.toString()).toBe(expected);
  });
});
