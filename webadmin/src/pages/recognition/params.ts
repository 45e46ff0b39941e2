// 识别参数: face box, liveness check and its level, distance, interval, cool-down and the two
// thresholds. Everything but the coupling of 真人检测 and 识别距离 is declared.
import { RECOGNITION_AREAS, type RecognitionParams } from '../../../../contract/recognition.ts';
import { API } from '../../api.ts';
import { onChange } from '../../ui/actions.ts';
import { byId, html, setText } from '../../ui/html.ts';
import { getCheckedRadio } from '../../ui/fields.ts';
import { defineSettingsForm } from '../../ui/settings-form.ts';
import { couple, LIVENESS_HINT, saveRefusal, type Hint } from './coupling.ts';

const LIVENESS = 'recLiveness';
const DISTANCE = 'recDistance';

/**
 * A switch that is not on the page counts as off.
 */
const livenessOn = (): boolean => byId<HTMLInputElement>(LIVENESS)?.checked ?? false;
const chosenDistance = (): string => getCheckedRadio(DISTANCE);

function showHint(id: string, hint: Hint): void {
  const el = byId(id);
  if (!el) return;
  setText(el, hint.text);
  // The second argument sets or removes the class outright, so a tone left from an earlier hint
  // goes away; "normal" clears both classes.
  el.classList.toggle('hint-warning', hint.tone === 'warning');
  el.classList.toggle('hint-muted', hint.tone === 'muted');
}

/** Applies the coupling of the liveness switch and the distance choice to the controls. */
export function updateLivenessDistanceConstraints(): void {
  const toggle = byId<HTMLInputElement>(LIVENESS);
  if (!toggle) return;
  // Both controls are read once, before the loop below changes any of them, so the whole update
  // rests on one state.
  const state = couple(toggle.checked, chosenDistance());
  const radios = document.querySelectorAll<HTMLInputElement>(`input[type=radio][name="${DISTANCE}"]`);
  for (const r of radios) {
    // With liveness on and "auto" chosen, the state names "1.0": that radio is checked, which
    // unchecks "auto", and "2.0" and "auto" become disabled. The script fires no change event, so
    // the warnings stay until the user next changes something in the group.
    if (state.distance && r.value === state.distance) r.checked = true;
    // The far values are written out here, while coupling.ts takes them from FAR_DISTANCES; a
    // change to one has to be made in the other.
    const far = r.value === '2.0' || r.value === 'auto';
    r.disabled = far && state.farDisabled;
    r.closest('label')?.classList.toggle('is-disabled', r.disabled);
  }
  // Disabled only for a far distance with liveness off. When the loaded pair conflicts, the switch
  // stays operable so that the user can turn it off.
  toggle.disabled = state.livenessDisabled;
  showHint('recLivenessHint', state.livenessHint);
  showHint('recDistanceHint', state.distanceHint);
}

const form = defineSettingsForm<RecognitionParams>({
  api: API,
  diagnostic: 'refreshRecognitionConfig',
  path: '/recognition/params',
  area: RECOGNITION_AREAS.params,
  saveAction: 'saveRecognitionParams',
  resetAction: 'resetRecognitionParams',
  fields: [
    { key: 'show_face_box', control: 'switch', id: 'recFaceBox', hint: '在摄像头预览上实时绘制人脸识别框' },
    { key: 'liveness_enabled', control: 'switch', id: LIVENESS, hint: LIVENESS_HINT, hintId: 'recLivenessHint' },
    { key: 'liveness_level', control: 'radio', id: 'recLivenessLevel', hint: '等级越高攻击拦截率越高，但正常用户误拒概率也增加' },
    { key: 'distance', control: 'radio', id: DISTANCE, hintId: 'recDistanceHint' },
    { key: 'recognition_interval', control: 'number', row: true, id: 'recInterval', hint: '同一人脸两次识别的最小时间间隔' },
    { key: 'recognition_cooldown', control: 'number', row: true, id: 'recCooldown', hint: '同一人脸识别成功后再次触发识别的冷却时间' },
    { key: 'threshold_1v1', control: 'number', row: true, id: 'recThreshold1v1', hint: '人证比对的相似度阈值，高于此值判定为同一人' },
    { key: 'threshold_1vn', control: 'number', row: true, id: 'recThreshold1vn', hint: '在人脸库中搜索的相似度阈值，高于此值判定为库中人员' },
  ],
  // a change of the switch or of the distance inside this box applies the coupling
  layout: (f) => html`${f.show_face_box}<div class="settings-group" data-change="livenessDistanceChanged">${f.liveness_enabled}${
    f.liveness_level
  }${f.distance}</div>${f.recognition_interval}${f.recognition_cooldown}${f.threshold_1v1}${f.threshold_1vn}`,
  // Runs on the loaded values, because filling the controls from script does not trigger
  // `data-change`.
  loaded: () => updateLivenessDistanceConstraints(),
  // Reads the live controls and returns the refusal text for a forbidden pair, which stops the
  // save before a request is sent.
  check: () => saveRefusal(livenessOn(), chosenDistance()),
});

// Serves the `data-change` box in the layout, so a change of the liveness level runs the coupling
// too, with the same result as before.
onChange('livenessDistanceChanged', () => updateLivenessDistanceConstraints());

export const renderRecognitionParams = form.render;
export const refreshRecognitionConfig = form.load;
export const saveRecognitionParams = form.save;
export const resetRecognitionParams = form.reset;
export const applyRecognitionParams = form.apply;
export const readRecognitionParams = form.read;
