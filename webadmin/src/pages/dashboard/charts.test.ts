import { describe, expect, test } from 'vitest';
import type { HourTraffic } from '../../../../contract/traffic.ts';
import { setHtml } from '../../ui/html.ts';
import {
  dailyModel,
  dailySvg,
  hourlyModel,
  hourlySvg,
  hourlyTable,
  hourReadout,
  niceScale,
  type Frame,
} from './charts.ts';

// a plot exactly 100 units high and 240 wide, so heights read as percentages of the axis top
const FRAME: Frame = { width: 250, height: 120, left: 10, right: 0, top: 10, bottom: 10 };
const BASE = 110;

function day(entries: Record<number, [number, number]>): HourTraffic[] {
  return Array.from({ length: 24 }, (_, hour) => ({ hour, unlock: entries[hour]?.[0] ?? 0, refuse: entries[hour]?.[1] ?? 0 }));
}

describe('the value axis', () => {
  test.each([
    [0, 4, 1],
    [3, 4, 1],
    [4, 4, 1],
    [5, 8, 2],
    [7, 8, 2],
    [9, 20, 5],
    [37, 40, 10],
    [100, 100, 25],
    [101, 200, 50],
    [1234, 2000, 500],
  ])('largest %d: top %d in steps of %d', (max, top, step) => {
    const scale = niceScale(max);
    expect(scale).toEqual({ top, step, ticks: [0, step, 2 * step, 3 * step, 4 * step] });
    expect(scale.top).toBeGreaterThanOrEqual(max);
  });
});

describe('hourly bars', () => {
  test('all zero: 24 empty bars on the 0–4 axis, nothing drawn but the columns', () => {
    const model = hourlyModel(day({}), FRAME);
    expect(model.scale.top).toBe(4);
    expect(model.bars).toHaveLength(24);
    expect(model.bars.every((b) => b.successHeight === 0 && b.refuseHeight === 0)).toBe(true);
    const host = document.createElement('div');
    setHtml(host, hourlySvg(model));
    expect(host.querySelectorAll('.chart-hour')).toHaveLength(24);
    expect(host.querySelectorAll('.bar-success, .bar-refuse')).toHaveLength(0);
  });

  test('one peak: heights in proportion to the axis top, refusals stacked on successes', () => {
    const model = hourlyModel(day({ 9: [5, 2], 10: [1, 0] }), FRAME);
    expect(model.scale.top).toBe(8);
    const peak = model.bars[9];
    expect(peak.successHeight).toBeCloseTo(62.5, 1);
    expect(peak.refuseHeight).toBeCloseTo(25, 1);
    expect(peak.successY + peak.successHeight).toBeCloseTo(BASE, 1);
    expect(peak.refuseY + peak.refuseHeight).toBeCloseTo(peak.successY, 1);
    expect(model.bars[10].successHeight).toBeCloseTo(12.5, 1);
    expect(model.bars[10].refuseHeight).toBe(0);
    // the bars follow the hours from the left and stay inside their columns
    expect(model.bars[10].x).toBeGreaterThan(peak.x);
    expect(peak.x).toBeGreaterThanOrEqual(peak.slotX);
    expect(peak.x + peak.width).toBeLessThanOrEqual(peak.slotX + peak.slotWidth + 0.1);
  });

  test('a refusal-only hour is one red bar standing on the axis', () => {
    const model = hourlyModel(day({ 23: [0, 4] }), FRAME);
    const bar = model.bars[23];
    expect(bar.successHeight).toBe(0);
    expect(bar.refuseHeight).toBeCloseTo(100, 1);
    expect(bar.refuseY + bar.refuseHeight).toBeCloseTo(BASE, 1);
    const host = document.createElement('div');
    setHtml(host, hourlySvg(model));
    const hour = host.querySelector('[data-hour="23"]')!;
    expect(hour.querySelector('.bar-success')).toBeNull();
    expect(hour.querySelector('.bar-refuse')!.getAttribute('height')).toBe('100');
  });

  test('entries go to their hour; short, missing, out-of-range or odd values count as nothing', () => {
    const model = hourlyModel(
      [
        { hour: 5, unlock: 2, refuse: -1 },
        { hour: 1, unlock: Number.NaN, refuse: 3 },
        { hour: 24, unlock: 9, refuse: 9 },
      ],
      FRAME,
    );
    expect(model.bars).toHaveLength(24);
    expect(model.bars[5]).toMatchObject({ hour: 5, success: 2, refuse: 0 });
    expect(model.bars[1]).toMatchObject({ hour: 1, success: 0, refuse: 3 });
    expect(model.bars[0]).toMatchObject({ success: 0, refuse: 0 });
    expect(model.scale.top).toBe(4);
  });

  test('the readout and the table tell the same numbers as the bars', () => {
    expect(hourReadout({ hour: 9, success: 5, refuse: 2 })).toBe('09:00–10:00　通行 7（成功 5，拒绝 2）');
    const host = document.createElement('div');
    setHtml(host, hourlyTable(hourlyModel(day({ 9: [5, 2] }), FRAME)));
    const rows = host.querySelectorAll('tbody tr');
    expect(rows).toHaveLength(24);
    expect([...rows[9].querySelectorAll('td')].map((td) => td.textContent)).toEqual(['09:00–10:00', '5', '2', '7']);
    expect(rows[0].textContent).toContain('00:00–01:00');
  });
});

describe('daily line', () => {
  test('points from left to right at the day totals; dates are escaped', () => {
    const days = [
      { date: '2026-12-17', unlock: 0, refuse: 0 },
      { date: '2026-12-18', unlock: 6, refuse: 2 },
      { date: '<b>x</b>', unlock: 2, refuse: 0 },
    ];
    const model = dailyModel(days, FRAME);
    expect(model.scale.top).toBe(8);
    expect(model.points.map((p) => p.total)).toEqual([0, 8, 2]);
    expect(model.points.map((p) => p.x)).toEqual([10, 130, 250]);
    expect(model.points.map((p) => p.y)).toEqual([BASE, 10, 85]);
    const host = document.createElement('div');
    setHtml(host, dailySvg(model));
    expect(host.querySelector('polyline')!.getAttribute('points')).toBe('10,110 130,10 250,85');
    expect(host.querySelector('b')).toBeNull();
    expect(host.textContent).toContain('<b>x</b>');
  });
});
