// The settings form: a page declares its settings object (the shared `AreaSpec`), the
// fields it shows and the service path; the form draws the fields, loads and shows the
// object, reads it back, saves it and restores the defaults:
// - load: GET {path}; with `code` 0 and `data` every field shows its value; a refusal or
//   a transport failure leaves the fields as they are, silently;
// - save: PUT {path} with the whole object read from the fields; toast "{title}已保存", or the
//   answer's message, or "保存失败"; a transport failure "保存失败：网络错误";
// - reset ("恢复默认", no confirmation): POST {path}/reset with {}; toast "{title}已恢复默认" and
//   load again, or the answer's message, or "重置失败"; transport failure "重置失败：网络错误".
// A page with more than plain fields hooks in: `layout` arranges the drawn fields among its own
// markup, `loaded` continues a successful load, `extend` completes the object read, and `check`
// may refuse a save before anything is sent.
import type { AreaSpec } from '../../../contract/fields.ts';
import type { ServiceClient } from './client.ts';
import { makeField, type Field, type FieldView } from './fields.ts';
import { html, type Html } from './html.ts';
import { onAction } from './actions.ts';
import { failureText, networkFailureText } from './texts.ts';
import { showToast } from './toast.ts';

export interface SettingsFormOptions<T extends object> {
  api: ServiceClient;
  path: string;
  area: AreaSpec<T>;
  fields: ReadonlyArray<FieldView<T>>;
  /** data-action of 保存 ("saveAccessDoor") */
  saveAction: string;
  /** data-action of 恢复默认; without it the form has no such button */
  resetAction?: string;
  /** hint between the fields and the buttons */
  note?: string;
  /** further buttons after 保存 */
  buttons?: Html;
  /** hint under the buttons */
  footnote?: string;
  success?: string;
  resetSuccess?: string;
  /** text of the save button; "保存" by default */
  saveLabel?: string;
  /** places the drawn fields (by key) among the page's own markup; all in order by default */
  layout?: (fields: Readonly<Record<Extract<keyof T, string>, Html>>) => Html;
  /** runs after a successful load has shown the fields, with the loaded object (awaited) */
  loaded?: (data: Partial<T>) => void | Promise<void>;
  /** completes the object read from the fields (the parts the page draws itself) */
  extend?: (read: T) => T;
  /** a refusal text stops the save with an error toast; nothing is sent */
  check?: () => string | undefined;
  /** the load's name in the diagnostic line a failed load writes to the developer console ("refreshVoiceConfig") */
  diagnostic?: string;
}

export interface SettingsForm<T extends object> {
  render(): Html;
  apply(data: Partial<T>): void;
  read(): T;
  load(): Promise<void>;
  save(): Promise<void>;
  reset(): Promise<void>;
}

export function defineSettingsForm<T extends object>(o: SettingsFormOptions<T>): SettingsForm<T> {
  const fields: Field<T>[] = o.fields.map((view) => {
    const definition = o.area.fields.find((f) => f.key === view.key);
    if (!definition) throw new Error(`${o.path}: no field "${view.key}"`);
    return makeField<T>(definition, view, o.area.defaults[view.key]);
  });
  const success = o.success ?? `${o.area.title}已保存`;
  const resetSuccess = o.resetSuccess ?? `${o.area.title}已恢复默认`;

  const drawFields = (): Html => {
    if (!o.layout) return html`${fields.map((f) => f.render())}`;
    const drawn = {} as Record<Extract<keyof T, string>, Html>;
    for (const f of fields) drawn[f.key] = f.render();
    return o.layout(drawn);
  };

  const render = (): Html => html`<div class="settings-form">
    ${drawFields()}
    ${o.note ? html`<p class="form-hint">${o.note}</p>` : ''}
    <div class="settings-actions">
      <button type="button" class="btn btn-primary" data-action="${o.saveAction}">${o.saveLabel ?? '保存'}</button>${
        o.resetAction ? html`<button type="button" class="btn" data-action="${o.resetAction}">恢复默认</button>` : ''
      }${o.buttons ?? ''}
    </div>
    ${o.footnote ? html`<p class="form-hint">${o.footnote}</p>` : ''}
  </div>`;

  const apply = (data: Partial<T>): void => {
    for (const f of fields) f.apply(data[f.key]);
  };

  const read = (): T => {
    const out: Record<string, unknown> = {};
    for (const f of fields) out[f.key] = f.read();
    return o.extend ? o.extend(out as T) : (out as T);
  };

  const load = async (): Promise<void> => {
    let data: Partial<T> | undefined;
    try {
      const res = await o.api.get<T>(o.path);
      if (res.code === 0 && res.data) data = res.data;
    } catch {
      /* the fields keep what they show */
    }
    if (!data) {
      if (o.diagnostic) console.warn(`${o.diagnostic} failed`);
      return;
    }
    apply(data);
    await o.loaded?.(data);
  };

  const save = async (): Promise<void> => {
    const refusal = o.check?.();
    if (refusal) {
      showToast(refusal, 'error');
      return;
    }
    try {
      const res = await o.api.put(o.path, read());
      if (res.code === 0) showToast(success, 'success');
      else showToast(failureText(res, '保存失败'), 'error');
    } catch {
      showToast(networkFailureText('保存失败'), 'error');
    }
  };

  const reset = async (): Promise<void> => {
    let reload = false;
    try {
      const res = await o.api.post(`${o.path}/reset`, {});
      if (res.code === 0) {
        showToast(resetSuccess, 'success');
        reload = true;
      } else showToast(failureText(res, '重置失败'), 'error');
    } catch {
      showToast(networkFailureText('重置失败'), 'error');
    }
    if (reload) await load();
  };

  onAction(o.saveAction, () => save());
  if (o.resetAction) onAction(o.resetAction, () => reset());
  return { render, apply, read, load, save, reset };
}
