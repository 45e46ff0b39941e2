// The coupling of 真人检测 and 识别距离: the liveness check is unreliable far away, so with it
// on the far distances cannot be chosen, and a far distance keeps the switch from being turned on.
import { FAR_DISTANCES, type Distance } from '../../../../contract/recognition.ts';

export type HintTone = 'normal' | 'muted' | 'warning';
export interface Hint {
  text: string;
  tone: HintTone;
}

export interface CouplingState {
  /** the distance to choose instead of the one chosen ("1.0" when a far one met the liveness check) */
  distance?: Distance;
  /** "2.0m" and "自动" disabled */
  farDisabled: boolean;
  /** the liveness switch disabled */
  livenessDisabled: boolean;
  livenessHint: Hint;
  distanceHint: Hint;
}

export const LIVENESS_HINT = '关闭后仅做人脸比对不做活体判断';
export const LIVENESS_FAR_WARNING = '⚠ 远距离识别时活体检测不可靠，建议关闭真人检测或选择更近的识别距离';
export const DISTANCE_FAR_WARNING = '⚠ 开启真人检测时，2.0m 和自动距离不可用，活体检测在远距离下不可靠';
export const DISTANCE_NOTE = '开启真人检测时，2.0m 和自动距离不可选（远距离活体检测不可靠）';
export const LIVENESS_BLOCKED = '⚠ 远距离识别时活体检测不可靠，无法开启真人检测';
export const SAVE_REFUSAL = '开启真人检测时，识别距离不能选择 2.0m 或自动（远距离活体检测不可靠）';

export const isFar = (distance: string): boolean => (FAR_DISTANCES as readonly string[]).includes(distance);

/** What the controls show for the liveness switch `liveness` and the chosen distance. */
export function couple(liveness: boolean, distance: string): CouplingState {
  if (liveness && isFar(distance)) {
    // only loaded settings get here: the page moves to the nearest allowed distance and says why
    return {
      distance: '1.0',
      farDisabled: true,
      livenessDisabled: false,
      livenessHint: { text: LIVENESS_FAR_WARNING, tone: 'warning' },
      distanceHint: { text: DISTANCE_FAR_WARNING, tone: 'warning' },
    };
  }
  const far = isFar(distance);
  const none: Hint = { text: '', tone: 'normal' };
  return {
    farDisabled: liveness,
    livenessDisabled: far,
    livenessHint: far ? { text: LIVENESS_BLOCKED, tone: 'warning' } : { text: LIVENESS_HINT, tone: 'normal' },
    distanceHint: liveness ? { text: DISTANCE_NOTE, tone: 'muted' } : none,
  };
}

/** The save check: the refusal text, or nothing when the pair is allowed. */
export function saveRefusal(liveness: boolean, distance: string): string | undefined {
  return liveness && isFar(distance) ? SAVE_REFUSAL : undefined;
}
