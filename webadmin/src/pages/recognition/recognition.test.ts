/*
 * Draws the whole recognition page into the document before each test and drives it through the
 * exported load, save, upload and delete functions or through dispatched change events. API
 * methods are spied on and the upload helper is mocked, so the answers come from the tests
 * themselves. Results are read back from the controls, the toasts and the recorded calls. Values
 * set from script fire no event, so a test that wants a handler to run has to dispatch the change
 * itself.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import type { ResponseEnvelope } from '../../../../contract/common.ts';
import { API } from '../../api.ts';
import { installActionListeners } from '../../ui/actions.ts';
import { getCheckedRadio } from '../../ui/fields.ts';
import { setHtml } from '../../ui/html.ts';
import { sendCustomAudio } from '../../ui/upload.ts';
import { DISTANCE_FAR_WARNING, DISTANCE_NOTE, LIVENESS_BLOCKED, LIVENESS_FAR_WARNING, LIVENESS_HINT } from './coupling.ts';
import { renderRecognition, switchRecognitionTab } from './index.ts';
import { refreshLightConfig, readLightConfig } from './light.ts';
import { refreshRecognitionConfig, saveRecognitionParams } from './params.ts';
import { deleteCustomAudio, fillAudioSelect, readVoiceConfig, refreshVoiceConfig, uploadCustomAudio } from './voice.ts';

// Vitest lifts this call above the imports, so voice.ts already receives the mocked function when
// it loads.
vi.mock('../../ui/upload.ts', () => ({ sendCustomAudio: vi.fn() }));

const ok = <T>(data: T): ResponseEnvelope<T> => ({ code: 0, message: 'ok', data });
/**
 * The cast hides a null: a wrong id fails at the first property access, not here.
 */
const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
const radio = (name: string, value: string) => document.querySelector<HTMLInputElement>(`input[name="${name}"][value="${value}"]`)!;
/**
 * Turns the empty string of a group without a choice into undefined.
 */
const checked = (name: string) => getCheckedRadio(name) || undefined;
/**
 * Gives pairs of tone and text: a class of "toast toast-success" becomes "success".
 */
const toasts = () => Array.from(document.querySelectorAll('.toast'), (t) => [t.className.replace('toast toast-', ''), t.textContent]);
/**
 * Disabled entries are put in brackets, which makes the separator line distinguishable from a
 * selectable file.
 */
const options = (id: string) => Array.from($<HTMLSelectElement>(id).options, (o) => (o.disabled ? `[${o.text}]` : o.text));
/**
 * The event has to bubble, since `data-change` sits on a box around the controls and not on the
 * inputs themselves.
 */
const change = (el: HTMLElement) => el.dispatchEvent(new Event('change', { bubbles: true }));

/** Answers GET by path from a table; other methods are spied per test. */
function answerGets(table: Record<string, unknown>) {
  // A path outside the table rejects the call, so a request the test did not plan for cannot pass
  // as an ordinary answer.
  return vi.spyOn(API, 'get').mockImplementation(async (path: string) => {
    if (path in table) return table[path] as ResponseEnvelope<never>;
    throw new Error(`unexpected GET ${path}`);
  });
}

// Installed once for all tests, although the page elements are replaced before each one.
beforeAll(() => installActionListeners());
beforeEach(() => {
  // Clears what an earlier test left in the body, so the page ids stay unique and toast lists can
  // be compared whole.
  document.body.textContent = '';
  const page = document.createElement('div');
  setHtml(page, renderRecognition());
  document.body.appendChild(page);
});
afterEach(() => {
  // Puts the real API methods back after each test; the line below does the same for the stubbed
  // `confirm`.
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('识别参数', () => {
  test('draws the three tabs with 识别参数 open and the parameter rows with units after the field', () => {
    expect(Array.from(document.querySelectorAll('[role=tab]'), (t) => t.textContent)).toEqual(['识别参数', '补光灯参数', '语音配置']);
    expect($('recognitionPanel-params').hidden).toBe(false);
    expect($('recognitionPanel-voice').hidden).toBe(true);
    // Nothing is loaded here: the unit, the limits 1 to 60 and the distance "1.0" come from the
    // rendering alone.
    const row = $('recInterval').closest('.param-row')!;
    expect(row.querySelector('.param-unit')!.textContent).toBe('秒');
    expect($('recInterval').min).toBe('1');
    expect($('recInterval').max).toBe('60');
    expect(checked('recDistance')).toBe('1.0');
  });

  test('loaded liveness on with "auto": 1.0m chosen, both warnings, far distances off, the switch operable', async () => {
    // This pair cannot be chosen through the coupled controls, but an answer can carry it, which
    // leads couple() into its conflict branch.
    answerGets({ '/recognition/params': ok({ liveness_enabled: true, distance: 'auto' }) });
    await refreshRecognitionConfig();
    expect(checked('recDistance')).toBe('1.0');
    expect($('recLivenessHint').textContent).toBe(LIVENESS_FAR_WARNING);
    expect($('recLivenessHint').classList.contains('hint-warning')).toBe(true);
    expect($('recDistanceHint').textContent).toBe(DISTANCE_FAR_WARNING);
    expect(radio('recDistance', '2.0').disabled).toBe(true);
    expect(radio('recDistance', 'auto').disabled).toBe(true);
    expect($('recLiveness').disabled).toBe(false);

    // switching it off restores the normal hints and frees the far distances
    $('recLiveness').checked = false;
    // The distance is "1.0" by now, so with the switch off neither side restricts the other and
    // the distance hint becomes empty.
    change($('recLiveness'));
    expect($('recLivenessHint').textContent).toBe(LIVENESS_HINT);
    expect($('recDistanceHint').textContent).toBe('');
    expect(radio('recDistance', 'auto').disabled).toBe(false);

    // a far distance then blocks the switch until a nearer one is chosen
    radio('recDistance', 'auto').checked = true;
    // The reverse direction: liveness is off and the distance is far, so the switch is what gets
    // disabled.
    change(radio('recDistance', 'auto'));
    expect($('recLiveness').disabled).toBe(true);
    expect($('recLivenessHint').textContent).toBe(LIVENESS_BLOCKED);
    radio('recDistance', '0.5').checked = true;
    change(radio('recDistance', '0.5'));
    expect($('recLiveness').disabled).toBe(false);
    $('recLiveness').checked = true;
    // "0.5" with liveness on is an allowed pair, so the muted note appears in place of the
    // warning.
    change($('recLiveness'));
    expect(radio('recDistance', '2.0').disabled).toBe(true);
    expect($('recDistanceHint').textContent).toBe(DISTANCE_NOTE);
    expect($('recDistanceHint').classList.contains('hint-muted')).toBe(true);
  });

  // The number 0.5 is not the text "0.5", so it does not select that radio either. The threshold
  // of 90 in the same answer is still shown, which proves that one unusable value does not stop
  // the rest.
  test.each([2, 0.5, '3.0'])('a distance %j outside the five texts leaves the choice', async (distance) => {
    answerGets({ '/recognition/params': ok({ liveness_enabled: false, distance, threshold_1vn: 90 }) });
    await refreshRecognitionConfig();
    expect(checked('recDistance')).toBe('1.0');
    expect($('recThreshold1vn').value).toBe('90');
  });

  test('save sends the whole object with an emptied threshold as 0; a far distance with liveness on is refused first', async () => {
    const put = vi.spyOn(API, 'put').mockResolvedValue(ok(null));
    // An emptied threshold is expected as 0 in the request, not left out, and "15s" is expected as
    // 15. The remaining values are the ones the page was drawn with.
    $('recThreshold1v1').value = '';
    $('recCooldown').value = '15s';
    await saveRecognitionParams();
    expect(put).toHaveBeenCalledWith('/recognition/params', {
      show_face_box: true,
      liveness_enabled: true,
      liveness_level: 'normal',
      distance: '1.0',
      recognition_interval: 3,
      recognition_cooldown: 15,
      threshold_1v1: 0,
      threshold_1vn: 87,
    });
    expect(toasts()).toEqual([['success', '识别参数已保存']]);

    // the controls can hold the pair only when changed around the coupling
    radio('recDistance', '2.0').checked = true;
    // No change event was dispatched, so "2.0" is still checked with liveness on when the save
    // check reads the controls. The call count stays at the 1 from the first save.
    await saveRecognitionParams();
    expect(put).toHaveBeenCalledTimes(1);
    expect(toasts()[0]).toEqual(['error', '开启真人检测时，识别距离不能选择 2.0m 或自动（远距离活体检测不可靠）']);
  });
});

/**
 * Shared by the voice tests. The 2048 bytes of bell.wav are what the list shows as "2.0 KB", and
 * max_count is the number of custom files at which uploading is disabled.
 */
const CATALOG = {
  builtin: { success_pre: ['ding.wav', 'success.wav'], deny: ['auth_fail.wav', 'auth_fail2.wav'], alarm: ['alarm.wav', 'alarm2.wav', 'alarm3.wav'] },
  custom: [{ filename: 'bell.wav', size: 2048 }],
  limits: { max_count: 5 },
};

describe('fillAudioSelect', () => {
  const select = () => $<HTMLSelectElement>('voiceDenyFile');
  test('a kept custom name is selected after the separator', () => {
    // The arguments after the select are the built-in names, the custom files, whether the list
    // offers "无", and the name to keep.
    fillAudioSelect(select(), ['auth_fail.wav'], [{ filename: 'bell.wav', size: 1 }], false, 'bell.wav');
    expect(options('voiceDenyFile')).toEqual(['auth_fail.wav', '[── 自定义 ──]', 'bell.wav']);
    expect(select().value).toBe('bell.wav');
  });
  test('without a given name the selected one is kept', () => {
    fillAudioSelect(select(), ['a.wav', 'b.wav'], [], false);
    select().value = 'b.wav';
    // The list is redrawn with one more file and no name to keep, so "b.wav" can only come from
    // the selection made before the redraw.
    fillAudioSelect(select(), ['a.wav', 'b.wav'], [{ filename: 'c.wav', size: 1 }], false);
    expect(select().value).toBe('b.wav');
  });
  test('a missing name falls to "无" where the list has it, otherwise to the first entry', () => {
    // "gone.wav" is in neither list. With "无" offered, the selection becomes its value "none"; the
    // second call offers none and lands on the first built-in file. An empty custom list also
    // draws no separator.
    fillAudioSelect($<HTMLSelectElement>('voiceSuccessPre'), ['ding.wav'], [], true, 'gone.wav');
    expect(options('voiceSuccessPre')).toEqual(['无', 'ding.wav']);
    expect($<HTMLSelectElement>('voiceSuccessPre').value).toBe('none');
    fillAudioSelect(select(), ['auth_fail.wav', 'x.wav'], [], false, 'gone.wav');
    expect(select().value).toBe('auth_fail.wav');
    expect(options('voiceDenyFile')).not.toContain('[── 自定义 ──]');
  });
});

describe('语音配置', () => {
  test('no mode is chosen before loading; the load reads `failure`, "audio", the catalogue, then the files', async () => {
    // All four mode groups start without a checked radio, unlike the distance, which has a
    // default.
    expect(['voiceSuccessMode', 'voiceDenyMode', 'voiceUnknownMode', 'voiceAlarmMode'].map(checked)).toEqual([undefined, undefined, undefined, undefined]);
    const calls: string[] = [];
    vi.spyOn(API, 'get').mockImplementation(async (path: string) => {
      calls.push(path);
      if (path === '/recognition/voice') {
        // The answer combines the awkward cases: a volume of 0, empty texts, `failure` in place of
        // `deny`, and the alarm mode "audio".
        return ok({
          volume: 0,
          success: { mode: 'file', pre_audio: 'bell.wav', tts_text: '' },
          failure: { mode: 'file', tts_text: '拒绝', audio_file: 'bell.wav' },
          unknown: { mode: 'off', tts_text: '陌生人' },
          alarm: { mode: 'audio', tts_text: '', audio_file: 'alarm3.wav', repeat: 6 },
        }) as never;
      }
      return ok(CATALOG) as never;
    });
    // Opening the tab starts the load without handing back its promise, so the test has to poll
    // until the alarm mode appears.
    switchRecognitionTab('voice');
    await vi.waitFor(() => expect(checked('voiceAlarmMode')).toBe('file'));
    expect(calls).toEqual(['/recognition/voice', '/recognition/voice/audios']);
    expect($('voiceVolumeValue').textContent).toBe('0%');
    expect(checked('voiceDenyMode')).toBe('file');
    expect($('voiceDenyText').value).toBe('拒绝');
    expect($('voiceSuccessText').value).toBe('{name}，允许通行');
    expect($<HTMLSelectElement>('voiceDenyFile').value).toBe('bell.wav');
    expect($<HTMLSelectElement>('voiceSuccessPre').value).toBe('bell.wav');
    expect(options('voiceAlarmFile')).toEqual(['alarm.wav', 'alarm2.wav', 'alarm3.wav', '[── 自定义 ──]', 'bell.wav']);
    expect($<HTMLSelectElement>('voiceAlarmFile').value).toBe('alarm3.wav');
    expect($('customAudioList').textContent).toContain('2.0 KB');

    const body = readVoiceConfig();
    // What was loaded as `failure` is written as `deny`, "audio" as "file", and texts that arrived
    // empty carry the initial texts the fields showed.
    expect(body).toEqual({
      volume: 0,
      success: { mode: 'file', pre_audio: 'bell.wav', tts_text: '{name}，允许通行' },
      deny: { mode: 'file', tts_text: '拒绝', audio_file: 'bell.wav' },
      unknown: { mode: 'off', tts_text: '陌生人' },
      alarm: { mode: 'file', tts_text: '{name}，黑名单告警', audio_file: 'alarm3.wav', repeat: 6 },
    });
    expect(body).not.toHaveProperty('failure');
  });

  test('a refused voice answer changes nothing and skips the catalogue', async () => {
    // The code is 500 although the call itself resolves. One GET means the catalogue was not asked
    // for, and the edited text survives.
    const get = answerGets({ '/recognition/voice': { code: 500, message: 'x', data: null } });
    $('voiceDenyText').value = '改过';
    await refreshVoiceConfig();
    expect(get).toHaveBeenCalledTimes(1);
    expect($('voiceDenyText').value).toBe('改过');
    expect(toasts()).toEqual([]);
  });

  test('with max_count files 上传 is disabled; deleting one enables it and shows the replacement the service made', async () => {
    // Five custom files meet the max_count of 5, so the upload button has to be disabled.
    const full = { ...CATALOG, custom: ['a', 'b', 'c', 'd', 'e'].map((n) => ({ filename: `${n}.wav`, size: 10 })) };
    answerGets({ '/recognition/voice': ok({ deny: { mode: 'file', audio_file: 'c.wav' } }), '/recognition/voice/audios': ok(full) });
    await refreshVoiceConfig();
    expect($<HTMLButtonElement>('customAudioUpload').disabled).toBe(true);
    expect($<HTMLSelectElement>('voiceDenyFile').value).toBe('c.wav');

    // The first answer to the confirmation is no, so no delete request may go out.
    const confirm = vi.fn().mockReturnValueOnce(false);
    vi.stubGlobal('confirm', confirm);
    const del = vi.spyOn(API, 'del');
    await deleteCustomAudio('c.wav');
    expect(confirm).toHaveBeenCalledWith('确定删除自定义音频「c.wav」？');
    expect(del).not.toHaveBeenCalled();

    confirm.mockReturnValueOnce(true);
    // The answer carries both the remaining files and the voice settings. The refused situation
    // used the deleted c.wav, and its list must now show the auth_fail.wav named here.
    del.mockResolvedValueOnce(
      ok({
        audios: { ...full, custom: full.custom.filter((c) => c.filename !== 'c.wav') },
        voice: { success: { pre_audio: 'none' }, deny: { mode: 'file', audio_file: 'auth_fail.wav' }, alarm: { audio_file: 'alarm.wav' } },
      }),
    );
    await deleteCustomAudio('c.wav');
    expect(del).toHaveBeenCalledWith('/recognition/voice/audios/c.wav');
    expect(toasts()).toEqual([['success', '音频已删除']]);
    expect($<HTMLButtonElement>('customAudioUpload').disabled).toBe(false);
    expect($<HTMLSelectElement>('voiceDenyFile').value).toBe('auth_fail.wav');
    expect(options('voiceDenyFile')).not.toContain('c.wav');
  });

  test('upload: a refused name sends nothing; success clears the choice and keeps the selected names', async () => {
    const send = vi.mocked(sendCustomAudio);
    // The mocked function is shared by the whole module, so earlier calls and queued answers are
    // dropped first.
    send.mockReset();
    // The space and the digit both break the rule that a name has letters only.
    $('customAudioName').value = 'bell 2';
    await uploadCustomAudio();
    expect(toasts()).toEqual([['warning', '名称仅允许英文字母，长度 1–32']]);
    expect(send).not.toHaveBeenCalled();

    const file = new File([new Uint8Array(1048576)], 'Bell.wav', { type: 'audio/wav' });
    // A file input's `files` cannot be set to a plain array, so the property is defined on the
    // element itself.
    Object.defineProperty($('customAudioFile'), 'files', { value: [file], configurable: true });
    change($('customAudioFile'));
    expect($('customAudioFileLabel').textContent).toBe('Bell.wav');
    // The surrounding spaces are expected to be trimmed and the capital letter kept: " Bell " is
    // sent as "Bell".
    $('customAudioName').value = ' Bell ';
    // Chosen before the upload, so it shows whether redrawing the lists from the returned
    // catalogue keeps a selection.
    $<HTMLSelectElement>('voiceAlarmFile').value = 'alarm2.wav';
    send.mockResolvedValueOnce(ok({ audios: CATALOG }));
    await uploadCustomAudio();
    expect(send).toHaveBeenCalledWith('Bell', file);
    expect(toasts()[0]).toEqual(['success', '音频已上传']);
    expect($('customAudioName').value).toBe('');
    expect(options('voiceSuccessPre')).toContain('bell.wav');
    expect($<HTMLSelectElement>('voiceAlarmFile').value).toBe('alarm2.wav');

    // an expired login returns to the login screen without a toast
    $('customAudioName').value = 'gong';
    send.mockResolvedValueOnce(null);
    // The earlier toasts may still be on the page, so the count is compared instead of expecting
    // an empty list.
    const before = toasts().length;
    await uploadCustomAudio();
    expect(toasts().length).toBe(before);
  });
});

describe('补光灯参数', () => {
  test('a loaded timer mode shows the window only; 0 delay shows 10; the hidden values are still saved', async () => {
    // The default mode is neither "auto" nor "timer", so both sections start hidden.
    expect($('lightAutoSection').hidden).toBe(true);
    expect($('lightTimerSection').hidden).toBe(true);
    // One answer covers both cases: 0 and the empty start fall back to 10 and "18:00", while
    // "05:30" is kept.
    answerGets({ '/recognition/light': ok({ mode: 'timer', auto_delay: 0, timer_start: '', timer_end: '05:30' }) });
    await refreshLightConfig();
    expect($('lightTimerSection').hidden).toBe(false);
    expect($('lightAutoSection').hidden).toBe(true);
    expect($('lightAutoDelay').value).toBe('10');
    expect($('lightTimerStart').value).toBe('18:00');

    radio('lightMode', 'on').checked = true;
    change(radio('lightMode', 'on'));
    expect($('lightTimerSection').hidden).toBe(true);
    // Emptied while hidden, the two fields differ on reading: the delay becomes 10, the start time
    // stays empty, and the untouched end time is still included.
    $('lightTimerStart').value = '';
    $('lightAutoDelay').value = '';
    expect(readLightConfig()).toEqual({ mode: 'on', auto_delay: 10, timer_start: '', timer_end: '05:30' });
  });
});
