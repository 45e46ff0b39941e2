// The dashboard's two small charts, drawn as SVG: today's passages per hour (successes and
// refusals stacked) and the daily totals of the last seven days as a line. The model (scale,
// bar and point geometry) is pure and unit-tested; the markup goes through `html`, so every
// value from the service is escaped.
import type { DayTraffic, HourTraffic, TrafficCounts } from '../../../../contract/traffic.ts';
import { html, join, type Html } from '../../ui/html.ts';

/** A value axis from 0 to `top` in `ticks.length - 1` equal steps of round numbers. */
export interface Scale {
  top: number;
  step: number;
  ticks: number[];
}

const STEPS = 4;

function count(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0;
}

/**
 * The axis for a largest value: steps of 1, 2, 2.5 or 5 times a power of ten, four of them, so the
 * top is the first such multiple that holds the largest value. Nothing at all still gets an axis
 * (0 to 4), so empty bars stand on a readable scale instead of dividing by zero.
 */
export function niceScale(maxValue: number): Scale {
  const max = count(maxValue);
  const raw = Math.max(max / STEPS, 1);
  const power = 10 ** Math.floor(Math.log10(raw));
  // 2.5 only where it still gives whole numbers (25, 250 …)
  const multiples = power >= 10 ? [1, 2, 2.5, 5, 10] : [1, 2, 5, 10];
  const step = multiples.map((m) => m * power).find((s) => s >= raw) ?? 10 * power;
  const ticks = Array.from({ length: STEPS + 1 }, (_, i) => i * step);
  return { top: step * STEPS, step, ticks };
}

/** The drawing area of a chart in SVG units: the plot sits inside the margins. */
export interface Frame {
  width: number;
  height: number;
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export const HOURLY_FRAME: Frame = { width: 720, height: 220, left: 36, right: 8, top: 10, bottom: 24 };
export const DAILY_FRAME: Frame = { width: 720, height: 180, left: 36, right: 16, top: 12, bottom: 24 };

const plotWidth = (f: Frame) => f.width - f.left - f.right;
const plotHeight = (f: Frame) => f.height - f.top - f.bottom;
/** The y of a value on the scale (SVG y grows downwards). */
const yOf = (f: Frame, scale: Scale, v: number) => f.top + plotHeight(f) * (1 - v / scale.top);
const round1 = (v: number) => Math.round(v * 10) / 10;

export interface HourBar {
  hour: number;
  success: number;
  refuse: number;
  /** left edge and width of the bar */
  x: number;
  width: number;
  /** left edge and width of the column the pointer hits */
  slotX: number;
  slotWidth: number;
  /** the success part stands on the axis, the refusal part on top of it */
  successY: number;
  successHeight: number;
  refuseY: number;
  refuseHeight: number;
}

export interface HourlyModel {
  scale: Scale;
  bars: HourBar[];
  frame: Frame;
}

/**
 * Bars for the 24 hours of a day, placed by each entry's `hour` (by its position when it has
 * none); missing hours and odd values count as nothing.
 */
export function hourlyModel(hours: ReadonlyArray<TrafficCounts & Partial<Pick<HourTraffic, 'hour'>>>, frame: Frame = HOURLY_FRAME): HourlyModel {
  const slots = 24;
  const rows = Array.from({ length: slots }, () => ({ success: 0, refuse: 0 }));
  hours.forEach((entry, i) => {
    const h = typeof entry?.hour === 'number' ? entry.hour : i;
    const row = Number.isInteger(h) ? rows[h] : undefined;
    if (!row) return;
    row.success += count(entry.unlock);
    row.refuse += count(entry.refuse);
  });
  const scale = niceScale(Math.max(0, ...rows.map((r) => r.success + r.refuse)));
  const slotWidth = plotWidth(frame) / slots;
  const width = slotWidth * 0.7;
  const base = frame.top + plotHeight(frame);
  const bars = rows.map((r, hour) => {
    const successHeight = round1((plotHeight(frame) * r.success) / scale.top);
    const totalHeight = round1((plotHeight(frame) * (r.success + r.refuse)) / scale.top);
    const refuseHeight = round1(totalHeight - successHeight);
    const slotX = frame.left + slotWidth * hour;
    return {
      hour,
      success: r.success,
      refuse: r.refuse,
      x: round1(slotX + (slotWidth - width) / 2),
      width: round1(width),
      slotX: round1(slotX),
      slotWidth: round1(slotWidth),
      successY: round1(base - successHeight),
      successHeight,
      refuseY: round1(base - totalHeight),
      refuseHeight,
    };
  });
  return { scale, bars, frame };
}

export interface DayPoint {
  date: string;
  total: number;
  x: number;
  y: number;
}

export interface DailyModel {
  scale: Scale;
  points: DayPoint[];
  frame: Frame;
}

/** One point per day (oldest first) at the day's total. */
export function dailyModel(days: readonly DayTraffic[], frame: Frame = DAILY_FRAME): DailyModel {
  const totals = days.map((d) => count(d.unlock) + count(d.refuse));
  const scale = niceScale(Math.max(0, ...totals));
  const gap = days.length > 1 ? plotWidth(frame) / (days.length - 1) : 0;
  const points = days.map((d, i) => ({
    date: d.date,
    total: totals[i],
    x: round1(days.length > 1 ? frame.left + gap * i : frame.left + plotWidth(frame) / 2),
    y: round1(yOf(frame, scale, totals[i])),
  }));
  return { scale, points, frame };
}

/** "09:00–10:00" */
export function hourLabel(hour: number): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(hour)}:00–${two(hour + 1)}:00`;
}

/** The line under the hourly chart for the hour under the pointer. */
export function hourReadout(bar: Pick<HourBar, 'hour' | 'success' | 'refuse'>): string {
  return `${hourLabel(bar.hour)}　通行 ${bar.success + bar.refuse}（成功 ${bar.success}，拒绝 ${bar.refuse}）`;
}

/** "2026-12-23" → "12-23"; any other text is shown unchanged. */
export function dayLabel(date: string): string {
  const m = /^\d{4}-(\d{2})-(\d{2})$/.exec(date);
  return m ? `${m[1]}-${m[2]}` : date;
}

function gridLines(frame: Frame, scale: Scale): Html {
  return join(
    scale.ticks.map((t) => {
      const y = round1(yOf(frame, scale, t));
      return html`<line class="chart-grid" x1="${frame.left}" x2="${frame.width - frame.right}" y1="${y}" y2="${y}"></line>
        <text class="chart-tick" x="${frame.left - 6}" y="${y + 4}" text-anchor="end">${t}</text>`;
    }),
  );
}

/** The hourly bar chart; each hour's column carries `data-hour` for the pointer readout. */
export function hourlySvg(model: HourlyModel): Html {
  const { frame, scale, bars } = model;
  const axisY = frame.height - 8;
  return html`<svg class="chart chart-hourly" viewBox="0 0 ${frame.width} ${frame.height}" role="img"
      aria-label="今日每小时通行次数" xmlns="http://www.w3.org/2000/svg">
    ${gridLines(frame, scale)}
    ${join(
      bars.map(
        (b) => html`<g class="chart-hour" data-hour="${b.hour}">
          <rect class="chart-slot" x="${b.slotX}" y="${frame.top}" width="${b.slotWidth}" height="${frame.height - frame.top - frame.bottom}"></rect>
          ${b.successHeight > 0 ? html`<rect class="bar-success" x="${b.x}" y="${b.successY}" width="${b.width}" height="${b.successHeight}"></rect>` : ''}
          ${b.refuseHeight > 0 ? html`<rect class="bar-refuse" x="${b.x}" y="${b.refuseY}" width="${b.width}" height="${b.refuseHeight}"></rect>` : ''}
          ${b.hour % 3 === 0 ? html`<text class="chart-tick" x="${round1(b.slotX + b.slotWidth / 2)}" y="${axisY}" text-anchor="middle">${b.hour}</text>` : ''}
          <title>${hourReadout(b)}</title>
        </g>`,
      ),
    )}
  </svg>`;
}

/** The seven-day line of daily totals with a dot and a date under each day. */
export function dailySvg(model: DailyModel): Html {
  const { frame, scale, points } = model;
  const path = points.map((p) => `${p.x},${p.y}`).join(' ');
  return html`<svg class="chart chart-daily" viewBox="0 0 ${frame.width} ${frame.height}" role="img"
      aria-label="近 7 天每日通行次数" xmlns="http://www.w3.org/2000/svg">
    ${gridLines(frame, scale)}
    ${points.length > 1 ? html`<polyline class="chart-line" points="${path}"></polyline>` : ''}
    ${join(
      points.map(
        (p) => html`<g class="chart-day"><circle class="chart-dot" cx="${p.x}" cy="${p.y}" r="3.5"><title>${p.date}：${p.total}</title></circle>
          <text class="chart-tick" x="${p.x}" y="${frame.height - 6}" text-anchor="middle">${dayLabel(p.date)}</text></g>`,
      ),
    )}
  </svg>`;
}

/** The text alternative of the hourly chart: one row per hour. */
export function hourlyTable(model: HourlyModel): Html {
  return html`<table class="table chart-table"><caption>今日每小时通行</caption>
    <thead><tr><th>时段</th><th>成功</th><th>拒绝</th><th>合计</th></tr></thead>
    <tbody>${join(
      model.bars.map((b) => html`<tr><td>${hourLabel(b.hour)}</td><td>${b.success}</td><td>${b.refuse}</td><td>${b.success + b.refuse}</td></tr>`),
    )}</tbody></table>`;
}

/** The text alternative of the daily line. */
export function dailyTable(days: readonly DayTraffic[]): Html {
  return html`<table class="table chart-table"><caption>近 7 天每日通行</caption>
    <thead><tr><th>日期</th><th>成功</th><th>拒绝</th><th>合计</th></tr></thead>
    <tbody>${join(
      days.map((d) => {
        const s = count(d.unlock);
        const r = count(d.refuse);
        return html`<tr><td>${d.date}</td><td>${s}</td><td>${r}</td><td>${s + r}</td></tr>`;
      }),
    )}</tbody></table>`;
}
