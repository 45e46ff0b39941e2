// Markup for the console. Every interpolated value is escaped unless it is itself
// `Html` (another template, or `raw()` of a trusted constant such as an icon drawing),
// and `setHtml` is the one place where markup reaches the DOM.

/** Text that is known to be markup. Only `html` and `raw` make it. */
export class Html {
  readonly #text: string;
  constructor(text: string, key: symbol) {
    if (key !== HTML_KEY) throw new Error('Html is made only by html`` or raw()');
    this.#text = text;
  }
  toString(): string {
    return this.#text;
  }
}

const HTML_KEY = Symbol('html');
const EMPTY = new Html('', HTML_KEY);

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/**
 * A value as text safe between tags and inside quoted attribute values.
 * An empty, absent, zero or false value gives the empty text.
 */
export function esc(value: unknown): string {
  if (!value) return '';
  return escapeText(String(value));
}

function interpolate(value: unknown): string {
  if (value instanceof Html) return value.toString();
  if (value === null || value === undefined || value === false) return '';
  if (Array.isArray(value)) return value.map(interpolate).join('');
  // numbers show as numbers: a count of 0 is "0"
  return escapeText(String(value));
}

/** Tagged template: `html\`<b>${name}</b>\`` escapes `name`. */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Html {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) {
    out += interpolate(values[i]) + strings[i + 1];
  }
  return new Html(out, HTML_KEY);
}

/** Marks a trusted constant (never outside input) as markup. */
export function raw(text: string): Html {
  return new Html(text, HTML_KEY);
}

/** Joins pieces of markup. */
export function join(parts: Iterable<Html>, separator: Html = EMPTY): Html {
  return new Html(Array.from(parts, String).join(separator.toString()), HTML_KEY);
}

/** The one sink: replaces an element's content with markup. */
export function setHtml(el: Element | null | undefined, markup: Html): void {
  if (!el) return;
  el.innerHTML = markup.toString();
}

/** Builds detached elements from markup (for overlays appended to the body). */
export function fragment(markup: Html): DocumentFragment {
  const t = document.createElement('template');
  t.innerHTML = markup.toString();
  return t.content;
}

/** Sets plain text; never markup. */
export function setText(el: Element | null | undefined, text: string): void {
  if (el) el.textContent = text;
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}
