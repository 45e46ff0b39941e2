// Small pieces of markup shared by the pages.
import { html, type Html } from './html.ts';

const TAG_COLOURS: Record<string, string> = {
  success: 'green',
  green: 'green',
  danger: 'red',
  red: 'red',
  warning: 'orange',
  orange: 'orange',
  info: 'blue',
  primary: 'blue',
  blue: 'blue',
  purple: 'purple',
};

/** A small bordered badge coloured by its kind; unknown kinds are grey. */
export function tag(kind: string, text: unknown): Html {
  const colour = TAG_COLOURS[kind] ?? 'grey';
  return html`<span class="tag tag-${colour}">${text === 0 ? '0' : (text ?? '')}</span>`;
}

/** A small rotating ring before a busy button's text, or nothing. */
export function spinner(show: boolean): Html {
  return show ? html`<span class="spinner" aria-hidden="true"></span>` : html``;
}

/** One row of an information grid; `value` is markup. */
export function infoRow(label: string, value: Html | string): Html {
  return html`<div class="info-row"><span class="info-label">${label}</span><span
      class="info-value">${value}</span></div>`;
}

export type ProgressKind = 'primary' | 'warning' | 'danger' | 'success';

/** A thin rounded bar filled to a percentage, with the percentage beside it. */
export function progressBar(percent: number, kind: ProgressKind = 'primary'): Html {
  const p = Number.isFinite(percent) ? Math.max(0, Math.min(100, percent)) : 0;
  const shown = Number.isFinite(percent) ? Math.round(percent * 10) / 10 : 0;
  return html`<div class="progress progress-${kind}" role="progressbar" aria-valuenow="${shown}"
      aria-valuemin="0" aria-valuemax="100"><div class="progress-track"><div class="progress-fill"
      style="width:${p}%"></div></div><span class="progress-text">${shown}%</span></div>`;
}

/** Puts a button into its busy state (disabled, spinner before the text) and back. */
export function setButtonBusy(btn: HTMLButtonElement | null, busy: boolean): void {
  if (!btn) return;
  btn.disabled = busy;
  btn.classList.toggle('is-busy', busy);
}
