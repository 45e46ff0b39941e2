/*
 * Checks how a timed opening and a hold combine in SimulatedDoorRelay, with a hand-driven clock in
 * place of waiting. The relay sets no timer: an opening ends when the door is next asked after its
 * end.
 */
import { expect, test } from 'vitest';
import { ManualClock } from './clock.ts';
import { SimulatedDoorRelay } from './door.ts';

test('an opening lasts its seconds; a later opening extends it but never shortens it', () => {
  const clock = new ManualClock(1_000_000);
  const door = new SimulatedDoorRelay(clock);
  expect([door.isOpen(), door.openUntil()]).toEqual([false, null]);

  door.open(5);
  expect(door.openUntil()).toBe(1_005_000);
  clock.advance(3000);
  door.open(5); // extends to 5 s from now
  expect(door.openUntil()).toBe(1_008_000);
  door.open(1); // would end earlier: no effect
  expect(door.openUntil()).toBe(1_008_000);

  // 1 ms before the end at 1,008,000 the door is open; at the end itself it is closed.
  clock.advance(4999);
  expect(door.isOpen()).toBe(true);
  clock.advance(1);
  expect([door.isOpen(), door.openUntil()]).toEqual([false, null]);
});

test('a hold keeps the relay energised until lifted; release ends everything at once', () => {
  const clock = new ManualClock();
  const door = new SimulatedDoorRelay(clock);
  door.hold(true);
  clock.advance(86_400_000);
  // A null end does not mean closed: a hold has none.
  expect([door.isOpen(), door.openUntil()]).toEqual([true, null]);

  door.open(10);
  door.hold(false);
  expect(door.isOpen()).toBe(true); // the timed opening still runs
  clock.advance(10_000);
  expect(door.isOpen()).toBe(false);

  // Both are set, so `release` has to clear both.
  door.hold(true);
  door.open(10);
  door.release();
  expect([door.isOpen(), door.openUntil()]).toEqual([false, null]);
});
