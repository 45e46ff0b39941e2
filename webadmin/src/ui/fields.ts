// Field widgets of the settings pages. A field joins what the shared description holds
// (label, unit, bounds, choices: `FieldSpec`) with what only the page knows (the control,
// the element id, a hint, a range note) and owns its own output and input: it draws
// itself with an initial value, shows a loaded value, and reads what the user left.
//
// Showing a loaded value (`apply`):
// - number, text: a present value (not undefined or null) is written as its text;
// - radio: the button of that value is chosen; a value matching none, or of another type than
//   the choices (the number 2 for the text "2.0"), changes nothing;
// - select: an absent or empty value ("", 0, false) changes nothing; otherwise the option with the
//   value's text is selected, and a value matching none leaves nothing selected (or, with
//   `keepUnmatched`, the choice as it was);
// - switch, check: a boolean sets it; anything else changes nothing;
// - range: a number moves the slider and its shown value "{value}{unit}".
// Reading (`read`): radio gives the chosen value or the initial one; switch its state; a
// select or number field of integers the integer its text starts with, 0 without one; a
// text or time field its text; a range its value (the initial one without a slider). A field
// with a special rule declares `read`.
import { labelWithUnit, type FieldSpec } from '../../../contract/fields.ts';
import { byId, html, setText, type Html } from './html.ts';
import { onInput } from './actions.ts';

export type Control = 'radio' | 'select' | 'number' | 'switch' | 'check' | 'text' | 'time' | 'range';

type Keys<T> = Extract<keyof T, string>;

/** What a page declares of one field beyond the shared description. */
export type FieldView<T extends object> = { [K in Keys<T>]: FieldViewOf<T, K> }[Keys<T>];

interface FieldViewOf<T extends object, K extends Keys<T>> {
  key: K;
  control: Control;
  /** the element id; for radio buttons the group's name */
  id: string;
  hint?: string;
  /** the hint's element id: the hint is drawn (empty too) so the page can rewrite it */
  hintId?: string;
  /** number: a parameter row, the label and hint on the left, the field and its unit on the right */
  row?: boolean;
  /** shows "min–max" after the label */
  rangeNote?: boolean;
  /** select: a loaded value matching no option keeps the current choice */
  keepUnmatched?: boolean;
  /** a reading rule of the field's text other than the default one */
  read?: (text: string, initial: T[K]) => T[K];
}

/** One field ready to draw, show and read. */
export interface Field<T extends object> {
  key: Keys<T>;
  render(): Html;
  apply(value: unknown): void;
  read(): unknown;
}

/** The chosen value of a radio group, or an empty text when none is chosen. */
export function getCheckedRadio(name: string): string {
  const boxes = document.querySelectorAll<HTMLInputElement>(`input[type=radio][name="${name}"]`);
  return Array.from(boxes).find((r) => r.checked)?.value ?? '';
}

/** The integer at the start of a field's text, or the fallback when there is none or it is 0. */
export function leadingInt(text: string, fallback: number): number {
  const n = parseInt(text, 10);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

function hintOf(text = '', id?: string): Html | '' {
  if (id) return html`<span class="form-hint" id="${id}">${text}</span>`;
  return text ? html`<span class="form-hint">${text}</span>` : '';
}

function formItem(label: Html | string, control: Html, hint: Html | ''): Html {
  return html`<div class="form-item"><span class="form-label">${label}</span>${control}${hint}</div>`;
}

/** The shown value of a range: the element `{id}Value` beside the slider. */
const rangeValueId = (id: string): string => `${id}Value`;

onInput('showRangeValue', (el) => {
  const input = el as HTMLInputElement;
  setText(byId(rangeValueId(input.id)), `${input.value}${input.dataset.unit ?? ''}`);
});

function choicesOf(definition: FieldSpec): ReadonlyArray<readonly [string, string]> {
  if (definition.kind === 'choice') return definition.choices.map(([v, label]) => [String(v), label] as const);
  if (definition.kind === 'bool') return [['true', definition.on], ['false', definition.off]];
  throw new Error(`field "${definition.key}" has no choices`);
}

/** The JavaScript type of a field's values, which a loaded value must have to choose one. */
function valueType(definition: FieldSpec): string {
  if (definition.kind === 'bool') return 'boolean';
  if (definition.kind === 'choice') return typeof definition.choices[0]?.[0];
  return 'string';
}

function isIntegral(definition: FieldSpec): boolean {
  return definition.kind === 'int' || (definition.kind === 'choice' && definition.choices.every(([v]) => typeof v === 'number'));
}

const textOf = (id: string): string => byId<HTMLInputElement | HTMLSelectElement>(id)?.value ?? '';

/** Builds a field from the shared description and the page's view of it. */
export function makeField<T extends object>(definition: FieldSpec, view: FieldView<T>, initial: unknown): Field<T> {
  if (definition.key !== view.key) throw new Error(`field "${view.key}" does not match "${definition.key}"`);
  const label = labelWithUnit(definition);
  const { id } = view;
  const shown = initial === undefined || initial === null ? '' : String(initial);
  const hint = hintOf(view.hint, view.hintId);

  const render = (): Html => {
    switch (view.control) {
      case 'radio':
        return formItem(
          label,
          html`<div class="radio-group" role="radiogroup">${choicesOf(definition).map(
            ([value, text]) => html`<label><input type="radio" name="${id}" value="${value}"${
              value === shown ? html` checked` : ''
            }> ${text}</label>`,
          )}</div>`,
          hint,
        );
      case 'select':
        return formItem(
          label,
          html`<select class="select" id="${id}">${choicesOf(definition).map(
            ([value, text]) => html`<option value="${value}"${value === shown ? html` selected` : ''}>${text}</option>`,
          )}</select>`,
          hint,
        );
      case 'number': {
        if (definition.kind !== 'int' && definition.kind !== 'number') throw new Error(`field "${definition.key}" is not a number`);
        const step = definition.kind === 'int' ? 1 : (definition.step ?? 'any');
        if (view.row) {
          return html`<div class="param-row"><div class="param-label"><span class="form-label">${definition.label}</span>${hint}</div>
            <div class="param-control"><input type="number" class="input" id="${id}" value="${shown}" min="${definition.min}"
              max="${definition.max}" step="${step}" aria-label="${definition.label}">${
                definition.unit ? html`<span class="param-unit">${definition.unit}</span>` : ''
              }</div></div>`;
        }
        const title = view.rangeNote ? html`${label}<span class="range-note">${definition.min}–${definition.max}</span>` : label;
        return formItem(
          title,
          html`<input type="number" class="input" id="${id}" value="${shown}" min="${definition.min}" max="${definition.max}"
            step="${step}" aria-label="${label}">`,
          hint,
        );
      }
      case 'switch':
        return formItem(
          label,
          html`<label class="switch"><input type="checkbox" id="${id}"${initial === true ? html` checked` : ''}
            aria-label="${label}"><span class="switch-slider"></span></label>`,
          hint,
        );
      case 'check':
        return html`<div class="form-item"><label class="checkbox"><input type="checkbox" id="${id}"${
          initial === true ? html` checked` : ''
        }> ${label}</label>${hint}</div>`;
      case 'range': {
        if (definition.kind !== 'int') throw new Error(`field "${definition.key}" is not an integer`);
        const unit = definition.unit ?? '';
        return formItem(
          definition.label,
          html`<div class="range-field"><input type="range" class="range" id="${id}" min="${definition.min}" max="${definition.max}"
            value="${shown}" data-input="showRangeValue" data-unit="${unit}" aria-label="${definition.label}"><span class="range-value"
            id="${rangeValueId(id)}">${shown}${unit}</span></div>`,
          hint,
        );
      }
      case 'time':
        return formItem(label, html`<input type="time" class="input" id="${id}" value="${shown}" aria-label="${label}">`, hint);
      case 'text': {
        const max = definition.kind === 'text' ? definition.maxLength : undefined;
        return formItem(
          label,
          html`<input class="input" id="${id}" value="${shown}"${max ? html` maxlength="${max}"` : ''}
            autocomplete="off" aria-label="${label}">`,
          hint,
        );
      }
    }
  };

  const apply = (v: unknown): void => {
    switch (view.control) {
      case 'radio': {
        if (typeof v !== valueType(definition)) return;
        const boxes = document.querySelectorAll<HTMLInputElement>(`input[type=radio][name="${id}"]`);
        const box = Array.from(boxes).find((r) => r.value === String(v));
        if (box) box.checked = true;
        return;
      }
      case 'select': {
        const el = byId<HTMLSelectElement>(id);
        if (!el || !v) return;
        const i = Array.from(el.options).findIndex((o) => o.value === String(v));
        if (i < 0 && view.keepUnmatched) return;
        el.selectedIndex = i;
        return;
      }
      case 'switch':
      case 'check': {
        const el = byId<HTMLInputElement>(id);
        if (el && typeof v === 'boolean') el.checked = v;
        return;
      }
      case 'range': {
        const el = byId<HTMLInputElement>(id);
        if (!el || typeof v !== 'number') return;
        el.value = String(v);
        setText(byId(rangeValueId(id)), `${el.value}${el.dataset.unit ?? ''}`);
        return;
      }
      default: {
        const el = byId<HTMLInputElement>(id);
        if (el && v !== undefined && v !== null) el.value = String(v);
      }
    }
  };

  const read = (): unknown => {
    switch (view.control) {
      case 'radio': {
        const value = getCheckedRadio(id) || shown;
        if (definition.kind === 'bool') return value === 'true';
        return typeof initial === 'number' ? Number(value) : value;
      }
      case 'switch':
      case 'check':
        return byId<HTMLInputElement>(id)?.checked ?? initial;
      case 'range': {
        const el = byId<HTMLInputElement>(id);
        return el ? parseInt(el.value, 10) || 0 : initial;
      }
      default: {
        const text = textOf(id);
        if (view.read) return view.read(text, initial as never);
        return isIntegral(definition) ? parseInt(text, 10) || 0 : text;
      }
    }
  };

  return { key: view.key, render, apply, read };
}
