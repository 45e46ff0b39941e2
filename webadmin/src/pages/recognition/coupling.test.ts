/*
 * Pins down how the liveness switch and the recognition distance restrict each other. couple takes
 * both settings and returns what the form should show: which controls are disabled, the two hints
 * with their tone, and a replacement distance when the pair is not allowed. saveRefusal tests the
 * same pair again at saving and gives a refusal text or undefined.
 */
import { describe, expect, test } from 'vitest';
import {
  couple,
  DISTANCE_FAR_WARNING,
  DISTANCE_NOTE,
  LIVENESS_BLOCKED,
  LIVENESS_FAR_WARNING,
  LIVENESS_HINT,
  saveRefusal,
  SAVE_REFUSAL,
} from './coupling.ts';

describe('liveness and distance coupling', () => {
  // L × F: the far distances are disabled exactly with liveness on, the switch exactly at a far distance
  test.each([
    [true, '1.0', { farDisabled: true, livenessDisabled: false, live: [LIVENESS_HINT, 'normal'], dist: [DISTANCE_NOTE, 'muted'] }],
    [true, '0.3', { farDisabled: true, livenessDisabled: false, live: [LIVENESS_HINT, 'normal'], dist: [DISTANCE_NOTE, 'muted'] }],
    [false, '2.0', { farDisabled: false, livenessDisabled: true, live: [LIVENESS_BLOCKED, 'warning'], dist: ['', 'normal'] }],
    [false, 'auto', { farDisabled: false, livenessDisabled: true, live: [LIVENESS_BLOCKED, 'warning'], dist: ['', 'normal'] }],
    [false, '0.5', { farDisabled: false, livenessDisabled: false, live: [LIVENESS_HINT, 'normal'], dist: ['', 'normal'] }],
  ])('liveness %s, distance %s', (liveness, distance, want) => {
    const s = couple(liveness, distance);
    // No replacement distance is given for these pairs, so the selected one can stay as it is.
    expect(s.distance).toBeUndefined();
    expect(s.farDisabled).toBe(want.farDisabled);
    expect(s.livenessDisabled).toBe(want.livenessDisabled);
    expect([s.livenessHint.text, s.livenessHint.tone]).toEqual(want.live);
    expect([s.distanceHint.text, s.distanceHint.tone]).toEqual(want.dist);
  });

  test.each(['2.0', 'auto'])('loaded far distance %s with liveness on moves to 1.0m with both warnings', (distance) => {
    // Liveness wins over the distance: the switch stays on and usable, and the distance drops to
    // 1.0. The disabled flags already match the corrected pair, while both hints explain the
    // change.
    expect(couple(true, distance)).toEqual({
      distance: '1.0',
      farDisabled: true,
      livenessDisabled: false,
      livenessHint: { text: LIVENESS_FAR_WARNING, tone: 'warning' },
      distanceHint: { text: DISTANCE_FAR_WARNING, tone: 'warning' },
    });
  });

  test('a distance outside the five texts counts as near', () => {
    // The text is matched as it stands and not read as a number, so "2" is not the far distance
    // "2.0" and nothing is moved.
    expect(couple(true, '2').farDisabled).toBe(true);
    expect(couple(true, '2').distance).toBeUndefined();
    expect(couple(false, '').livenessDisabled).toBe(false);
  });

  // Only liveness together with a far distance is refused; either one alone may be saved.
  test.each([
    [true, 'auto', SAVE_REFUSAL],
    [true, '2.0', SAVE_REFUSAL],
    [true, '1.0', undefined],
    [false, 'auto', undefined],
  ])('save check: liveness %s, distance %s', (liveness, distance, refusal) => {
    expect(saveRefusal(liveness, distance)).toBe(refusal);
  });
});
