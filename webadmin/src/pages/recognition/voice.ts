// 语音配置: the volume, the four situations (speech, a file or silence, with a preview on the
// terminal) and the custom WAV library, whose files every file list offers. The volume and the
// situations' modes and texts are declared fields; the file lists and the library are drawn here.
import {
  BUILTIN_AUDIOS,
  RECOGNITION_AREAS,
  type CustomAudio,
  type VoiceSettings,
} from '../../../../contract/recognition.ts';
import type { FieldSpec } from '../../../../contract/fields.ts';
import { API } from '../../api.ts';
import { onAction, onChange } from '../../ui/actions.ts';
import { getCheckedRadio, makeField, type Field, type FieldView } from '../../ui/fields.ts';
import { byId, html, setHtml, setText, type Html } from '../../ui/html.ts';
import { defineSettingsForm } from '../../ui/settings-form.ts';
import { failureText, networkFailureText } from '../../ui/texts.ts';
import { showToast } from '../../ui/toast.ts';
import { sendCustomAudio } from '../../ui/upload.ts';
import {
  audioOptions,
  checkUpload,
  chosenAudio,
  formatAudioSize,
  readCatalog,
  type AudioList,
  type Catalog,
} from './audio-model.ts';
import { previewRequest, showVoice, voiceBody, INITIAL_TEXTS, SITUATIONS, type Situation, type VoiceControls } from './voice-model.ts';

// ---- the situations' declared fields ------------------------------------------------------

function groupField<G extends object>(situation: Situation, view: FieldView<G>, initial?: unknown): Field<G> {
  const group = RECOGNITION_AREAS.voice.groups?.find((g) => g.key === situation);
  const definition = group?.fields.find((f: FieldSpec) => f.key === view.key);
  // This throws while the module is being evaluated, because the mode, text and repeat fields
  // below are built at top level. A key missing from the contract therefore stops the page from
  // loading, rather than leaving out one control.
  if (!definition) throw new Error(`voice: no field "${situation}.${view.key}"`);
  return makeField<G>(definition, view, initial);
}

const NAME_HINT = '变量：{name}=姓名';
/**
 * The capitalised key becomes part of the element ids: 'deny' gives voiceDenyMode and
 * voiceDenyText. controls() builds the same ids to read the boxes back, so a change to the pattern
 * has to be made in both places.
 */
const cap = (s: Situation) => s[0].toUpperCase() + s.slice(1);

/** No mode is chosen before the settings are loaded, so the modes are drawn without an initial value. */
const MODES = Object.fromEntries(
  SITUATIONS.map((s) => [s, groupField<{ mode: string }>(s, { key: 'mode', control: 'radio', id: `voice${cap(s)}Mode` })]),
) as Record<Situation, Field<{ mode: string }>>;

const TEXT_HINTS: Record<Situation, string | undefined> = {
  success: NAME_HINT,
  deny: '变量：{name}=姓名（含规则拒绝、人员过期等）',
  unknown: undefined,
  alarm: NAME_HINT,
};
/**
 * Unlike the modes, the texts are given an initial value, so each field has one before the
 * settings arrive. The form's loaded step applies the stored text over it.
 */
const TEXTS = Object.fromEntries(
  SITUATIONS.map((s) => [
    s,
    groupField<{ tts_text: string }>(s, { key: 'tts_text', control: 'text', id: `voice${cap(s)}Text`, hint: TEXT_HINTS[s] }, INITIAL_TEXTS[s]),
  ]),
) as Record<Situation, Field<{ tts_text: string }>>;

/**
 * 3 is the initial value. The loaded step overwrites it when the settings carry a repeat, and
 * controls() reads it back as a string through the same id.
 */
const REPEAT = groupField<{ repeat: number }>('alarm', { key: 'repeat', control: 'number', row: true, id: 'voiceAlarmRepeat' }, 3);

// ---- the three file lists -----------------------------------------------------------------

const LISTS: Record<AudioList, { id: string; label: string; withNone: boolean }> = {
  success_pre: { id: 'voiceSuccessPre', label: '前置音频', withNone: true },
  deny: { id: 'voiceDenyFile', label: '音频文件', withNone: false },
  alarm: { id: 'voiceAlarmFile', label: '音频文件', withNone: false },
};
const listOf = (list: AudioList) => byId<HTMLSelectElement>(LISTS[list].id);
/**
 * An empty string means either that the list is not drawn or that nothing is selected in it, since
 * a select without a selection has the value ''. Callers combine it with ||, so '' counts as "no
 * name given".
 */
const selectedIn = (list: AudioList): string => listOf(list)?.value ?? '';

export type KeptNames = Partial<Record<AudioList, string>>;

/**
 * Rebuilds one file list: "无" where it has one, the built-in files, then after "── 自定义 ──" the
 * custom files; selects the kept name (the one selected now when none is given), else "无", else the first.
 */
export function fillAudioSelect(
  select: HTMLSelectElement | null,
  builtin: readonly string[],
  custom: readonly CustomAudio[],
  withNone: boolean,
  keep?: string,
): void {
  if (!select) return;
  // This has to be read before the options are replaced, because the rebuild drops the current
  // selection. With || an empty kept name also falls back to the present selection.
  const name = keep || select.value;
  const options = audioOptions(builtin, custom, withNone);
  setHtml(
    select,
    html`${options.map((o) => html`<option value="${o.value}"${o.disabled ? html` disabled` : ''}>${o.label}</option>`)}`,
  );
  // This can only be set once the new options exist: a select given a value that none of its
  // options has ends up with nothing selected.
  select.value = chosenAudio(options, name);
}

/** Fills the three file lists from a catalogue, keeping the given names selected. */
export function applyAudioCatalogToSelects(catalog: Catalog | null | undefined, keep: KeptNames = {}): void {
  if (!catalog) return;
  for (const list of Object.keys(LISTS) as AudioList[]) {
    fillAudioSelect(listOf(list), catalog.builtin[list], catalog.custom, LISTS[list].withNone, keep[list]);
  }
}

/** Selects a file in a list; a name the list lacks leaves nothing selected. */
function selectAudio(list: AudioList, name: string): void {
  const select = listOf(list);
  if (!select) return;
  // findIndex gives -1 for a missing name, and a selectedIndex of -1 clears the selection. With
  // the options a.wav, a disabled separator and b.wav, "b.wav" gives 2 and "c.wav" gives -1.
  // Disabled options are skipped, so the separator can never be chosen. fillAudioSelect differs
  // here: it falls back to another option.
  select.selectedIndex = Array.from(select.options).findIndex((o) => o.value === name && !o.disabled);
}

/**
 * The first drawing happens without a catalogue, so it uses the contract's built-in files and an
 * empty custom list. Passing '' as the wanted name makes chosenAudio pick the default. The custom
 * files appear when fillAudioSelect rebuilds the list.
 */
function drawList(list: AudioList): Html {
  const { id, label, withNone } = LISTS[list];
  const options = audioOptions(BUILTIN_AUDIOS[list], [], withNone);
  const chosen = chosenAudio(options, '');
  return html`<div class="form-item"><span class="form-label">${label}</span><select class="select" id="${id}" aria-label="${label}">${options.map(
    (o) => html`<option value="${o.value}"${o.value === chosen ? html` selected` : ''}>${o.label}</option>`,
  )}</select></div>`;
}

// ---- the custom library -------------------------------------------------------------------

/** The list of custom files and the state of "上传". */
export function renderCustomAudioList(catalog: Catalog): void {
  const upload = byId<HTMLButtonElement>('customAudioUpload');
  // The limit comes from the catalogue itself: with a maxCount of 5, the fifth file disables the
  // button. Since this runs on every redraw, deleting one file enables it again.
  if (upload) upload.disabled = catalog.custom.length >= catalog.maxCount;
  setHtml(
    byId('customAudioList'),
    catalog.custom.length
      ? html`${catalog.custom.map(
          (c) => html`<div class="audio-item"><span class="audio-name">${c.filename}</span><span class="audio-size">${formatAudioSize(
            c.size || 0,
          )}</span><span class="audio-actions"><button type="button" class="btn btn-sm" data-action="playCustomAudio" data-file="${
            c.filename
          }">播放</button><button type="button" class="btn btn-sm btn-danger" data-action="deleteCustomAudio" data-file="${
            c.filename
          }">删除</button></span></div>`,
        )}`
      : html`<div class="audio-empty">暂无自定义音频</div>`,
  );
}

/**
 * The initial load, an upload and a deletion all end here. Library and file lists are redrawn from
 * the same parsed catalogue, so a deleted file leaves both at once.
 */
function showCatalog(raw: unknown, keep: KeptNames): void {
  const catalog = readCatalog(raw);
  renderCustomAudioList(catalog);
  applyAudioCatalogToSelects(catalog, keep);
}

/** Loads the catalogue into the library and the file lists; a failure changes nothing. */
export async function refreshCustomAudios(keep: KeptNames = {}): Promise<void> {
  try {
    const res = await API.get('/recognition/voice/audios');
    // A refusal is as silent as a transport failure. The caller in the form's loaded step carries
    // on either way and applies the modes and texts to the controls.
    if (res.code === 0 && res.data) showCatalog(res.data, keep);
  } catch {
    /* the lists keep what they show */
  }
}

const currentNames = (): KeptNames => ({ success_pre: selectedIn('success_pre'), deny: selectedIn('deny'), alarm: selectedIn('alarm') });

/** Shows the chosen file's name beside "选择 WAV". */
export function onCustomAudioFilePicked(): void {
  const file = byId<HTMLInputElement>('customAudioFile')?.files?.[0];
  setText(byId('customAudioFileLabel'), file ? file.name : '未选择文件');
}

export async function uploadCustomAudio(): Promise<void> {
  const nameEl = byId<HTMLInputElement>('customAudioName');
  const fileEl = byId<HTMLInputElement>('customAudioFile');
  const file = fileEl?.files?.[0];
  // checkUpload answers either a refusal or the name to send, and the "in" test tells the two
  // apart. The name sent is the checked one, not the raw input, and the File cast below relies on
  // a missing file having been refused here.
  const checked = checkUpload(nameEl?.value ?? '', file);
  if ('refusal' in checked) {
    showToast(checked.refusal, 'warning');
    return;
  }
  let res;
  try {
    res = await sendCustomAudio(checked.name, file as File);
  } catch {
    showToast(networkFailureText('上传失败'), 'error');
    return;
  }
  // An empty result ends the upload without a toast, and the name and file entered stay in the
  // form.
  if (!res) return;
  if (res.code !== 0) {
    showToast(failureText(res, '上传失败'), 'error');
    return;
  }
  showToast('音频已上传', 'success');
  if (nameEl) nameEl.value = '';
  // Clearing the input deselects the file, but a change made by script fires no change event. The
  // label is therefore reset by calling the handler directly; without that call it would go on
  // showing the uploaded file's name.
  if (fileEl) fileEl.value = '';
  onCustomAudioFilePicked();
  // The names are taken before the lists are redrawn, so an upload does not disturb selections
  // that are not saved yet. If the answer carries the catalogue it is used as it is, which spares
  // a second request.
  const keep = currentNames();
  const audios = (res.data as { audios?: unknown } | null)?.audios;
  if (audios) showCatalog(audios, keep);
  else await refreshCustomAudios(keep);
}

export async function deleteCustomAudio(filename: string): Promise<void> {
  if (!window.confirm(`确定删除自定义音频「${filename}」？`)) return;
  let res;
  try {
    // Encoding keeps the name a single path segment: "a b.wav" is sent as a%20b.wav, and a slash
    // in a name cannot split the path.
    res = await API.del<{ audios?: unknown; voice?: unknown }>(`/recognition/voice/audios/${encodeURIComponent(filename)}`);
  } catch {
    showToast(networkFailureText('删除失败'), 'error');
    return;
  }
  if (res.code !== 0) {
    showToast(failureText(res, '删除失败'), 'error');
    return;
  }
  showToast('音频已删除', 'success');
  // Just the file names are taken from the returned settings. Their modes and texts are not
  // applied here, so unsaved edits to those controls survive a deletion.
  const voice = res.data?.voice ? showVoice(res.data.voice).keep : undefined;
  const now = currentNames();
  // For each list the service's name wins and the current selection fills the gaps. If the service
  // answers deny "a.wav" while "b.wav" is selected, "a.wav" is kept; if it gives no deny name,
  // "b.wav" stays.
  const keep: KeptNames = {
    success_pre: voice?.success_pre || now.success_pre,
    deny: voice?.deny || now.deny,
    alarm: voice?.alarm || now.alarm,
  };
  if (res.data?.audios) showCatalog(res.data.audios, keep);
  else await refreshCustomAudios(keep);
  // the service replaced any use of the deleted file: show what it put there (not saved)
  if (voice) {
    // The redraw above may have fallen back to another option for a name it did not find. This
    // second pass is strict: a name the list lacks shows as nothing selected. It also moves the
    // selection when the refresh failed and the old options are still there.
    for (const list of Object.keys(LISTS) as AudioList[]) if (voice[list]) selectAudio(list, voice[list]);
  }
}

/** The address at which the browser plays a custom file itself (authorised by the login cookie). */
export const customAudioUrl = (filename: string): string => `/api/recognition/voice/audios/${encodeURIComponent(filename)}`;

/**
 * One player is shared by the whole library, so starting a file pauses the one before it and two
 * never sound together.
 */
let player: HTMLAudioElement | undefined;
function playCustomAudio(filename: string): void {
  player?.pause();
  player = new Audio(customAudioUrl(filename));
  player.play().catch(() => showToast('播放失败', 'error'));
}

// ---- the form -----------------------------------------------------------------------------

const textValue = (id: string): string => byId<HTMLInputElement>(id)?.value ?? '';

/** What the situations' controls hold now. */
function controls(volume: number): VoiceControls {
  // Modes, texts and files are read from the page at the moment of the call, so a preview uses
  // edits that have not been saved. The volume is passed in because it is the one field the
  // settings form reads itself.
  const mode = (s: Situation) => getCheckedRadio(`voice${cap(s)}Mode`);
  const text = (s: Situation) => textValue(`voice${cap(s)}Text`);
  return {
    volume,
    success: { mode: mode('success'), text: text('success'), file: selectedIn('success_pre') },
    deny: { mode: mode('deny'), text: text('deny'), file: selectedIn('deny') },
    unknown: { mode: mode('unknown'), text: text('unknown') },
    alarm: { mode: mode('alarm'), text: text('alarm'), file: selectedIn('alarm'), repeat: textValue('voiceAlarmRepeat') },
  };
}

const TITLES: Record<Situation, string> = {
  success: '允许通行播报',
  deny: '禁止通行播报',
  unknown: '未注册人员播报',
  alarm: '黑名单告警播报',
};

/**
 * data-scene carries the situation's key to the testVoicePreview action, which checks it with
 * isSituation before using it.
 */
function situationBox(s: Situation, body: Html): Html {
  return html`<div class="voice-box" id="voiceBox-${s}"><div class="voice-box-title">${TITLES[s]}</div>${MODES[s].render()}${body}
    <div><button type="button" class="btn btn-sm" data-action="testVoicePreview" data-scene="${s}">试听</button></div></div>`;
}

function libraryBox(): Html {
  return html`<div class="voice-box" id="customAudioBox"><div class="voice-box-title">自定义音频</div>
    <p class="form-hint">最多 5 个，单个 ≤ 1MB，仅 WAV；名称仅英文字母（自动小写并加 .wav）</p>
    <div class="audio-list" id="customAudioList"><div class="audio-empty">暂无自定义音频</div></div>
    <div class="audio-upload">
      <input class="input" id="customAudioName" maxlength="32" placeholder="音频名称（英文字母）" autocomplete="off" aria-label="音频名称">
      <input type="file" id="customAudioFile" accept=".wav,audio/wav,audio/x-wav" hidden data-change="onCustomAudioFilePicked">
      <button type="button" class="btn" data-action="chooseCustomAudio">选择 WAV</button>
      <span class="audio-file-label" id="customAudioFileLabel">未选择文件</span>
      <button type="button" class="btn btn-primary" id="customAudioUpload" data-action="uploadCustomAudio">上传</button>
    </div></div>`;
}

/**
 * The settings form knows just the volume as its own field. The situations join it through three
 * hooks: layout draws them, loaded fills them from the stored settings, and extend adds their
 * current values to what the form has read.
 */
const form = defineSettingsForm<VoiceSettings>({
  api: API,
  diagnostic: 'refreshVoiceConfig',
  path: '/recognition/voice',
  area: RECOGNITION_AREAS.voice,
  saveAction: 'saveVoiceConfig',
  resetAction: 'resetVoiceConfig',
  saveLabel: '保存配置',
  fields: [{ key: 'volume', control: 'range', id: 'voiceVolume' }],
  layout: (f) => html`${f.volume}${libraryBox()}
    ${situationBox('success', html`${drawList('success_pre')}${TEXTS.success.render()}`)}
    ${situationBox('deny', html`${TEXTS.deny.render()}${drawList('deny')}`)}
    ${situationBox('unknown', TEXTS.unknown.render())}
    ${situationBox('alarm', html`${TEXTS.alarm.render()}${drawList('alarm')}${REPEAT.render()}`)}`,
  // the order is fixed: the settings (the volume is shown already), the catalogue, then the situations
  loaded: async (data) => {
    const shown = showVoice(data);
    // The custom files must be options before a stored one can be selected. Without this wait,
    // selectAudio would not find a stored custom file below and would clear the list's selection.
    await refreshCustomAudios(shown.keep);
    const files: Partial<Record<Situation, AudioList>> = { success: 'success_pre', deny: 'deny', alarm: 'alarm' };
    for (const s of SITUATIONS) {
      const v = shown.situations[s];
      // A situation absent from the settings leaves its controls as they were drawn.
      if (!v) continue;
      MODES[s].apply(v.mode);
      TEXTS[s].apply(v.text);
      const list = files[s];
      // The strict selection runs after the refresh, so a stored file that is no longer offered
      // shows as an empty selection rather than as the fallback. Without a stored file, the list
      // keeps what the refresh chose.
      if (list && v.file) selectAudio(list, v.file);
      if (v.repeat !== undefined) REPEAT.apply(v.repeat);
    }
  },
  // The keys from voiceBody are spread last, so they win over keys of the same name in the form's
  // own reading.
  extend: (read) => ({ ...read, ...voiceBody(controls(read.volume)) }),
});

/**
 * These are handed out as plain functions and called without the form in front, so they must not
 * depend on "this".
 */
export const renderVoiceTab = form.render;
export const refreshVoiceConfig = form.load;
export const saveVoiceConfig = form.save;
export const resetVoiceConfig = form.reset;
export const readVoiceConfig = form.read;

export async function testVoicePreview(situation: Situation): Promise<void> {
  // Nothing is sent when the request cannot be built from the present controls; the warning then
  // says why.
  const request = previewRequest(situation, controls(form.read().volume));
  if ('warning' in request) {
    showToast(request.warning, 'warning');
    return;
  }
  try {
    const res = await API.post('/recognition/voice/test', request.body);
    if (res.code === 0) showToast('试听已触发', 'success');
    else showToast(failureText(res, '试听失败'), 'error');
  } catch {
    showToast(networkFailureText('试听失败'), 'error');
  }
}

/**
 * A data attribute is just a string. The check narrows it to a Situation, and a button with an
 * unknown or missing scene does nothing.
 */
const isSituation = (v: string | undefined): v is Situation => SITUATIONS.includes(v as Situation);

onAction('testVoicePreview', (el) => (isSituation(el.dataset.scene) ? testVoicePreview(el.dataset.scene) : undefined));
// The file input is hidden, so this button opens its file chooser by clicking it from script.
onAction('chooseCustomAudio', () => byId('customAudioFile')?.click());
onChange('onCustomAudioFilePicked', () => onCustomAudioFilePicked());
onAction('uploadCustomAudio', () => uploadCustomAudio());
onAction('deleteCustomAudio', (el) => (el.dataset.file ? deleteCustomAudio(el.dataset.file) : undefined));
onAction('playCustomAudio', (el) => (el.dataset.file ? playCustomAudio(el.dataset.file) : undefined));
