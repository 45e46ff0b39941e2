/*
 * Checks how the dashboard shows a status answer, first in its own rows and then in the header
 * fields outside the page. A fresh frame holds the rendered page plus three header elements, and
 * applyStatus writes into both by id. The answers are partial on purpose: a missing or empty text
 * field has to leave its element alone, while a missing count shows as 0.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { applyStatus, renderDashboard, usageText } from './dashboard.ts';
import { setHtml } from '../ui/html.ts';

/**
 * With `withPage` false the page's markup is taken out again, as after navigating away, while the
 * header elements remain.
 */
function frame(withPage: boolean): void {
  document.body.textContent = '';
  // Holds the dashboard page's markup; the header elements are the spans created below.
  const header = document.createElement('div');
  setHtml(header, renderDashboard());
  document.body.insertAdjacentElement('beforeend', header);
  if (!withPage) header.remove();
  // Starting state: the serial shows '--', the version and the badge are hidden until a status
  // fills them.
  for (const [id, hidden] of [['headerSn', false], ['headerVersion', true], ['headerBuildBadge', true]] as const) {
    const el = document.createElement('span');
    el.id = id;
    el.textContent = id === 'headerSn' ? '--' : '';
    el.hidden = hidden;
    document.body.appendChild(el);
  }
}

const text = (id: string) => document.getElementById(id)!.textContent;

describe('dashboard', () => {
  beforeEach(() => frame(true));

  // The rate is taken against 20000 with one decimal: 1234 / 20000 is 6.17 %, shown as 6.2. It is
  // not capped, so 25000 gives 125.0.
  test.each([
    [0, '使用率 0.0%'],
    [1234, '使用率 6.2%'],
    [20000, '使用率 100.0%'],
    [25000, '使用率 125.0%'],
  ])('%d persons: %s', (count, expected) => {
    expect(usageText(count)).toBe(expected);
  });

  test('counts with separators in their colours; empty fields leave their rows', () => {
    // total_event_count is left out and becomes '0'. The empty model keeps its loading text.
    applyStatus({ today_event_count: 12345, face_db_count: 0, device_sn: 'FR1', device_model: '', uptime: '3天 4小时 12分钟' });
    expect(text('dashTodayEvents')).toBe('12,345');
    expect(document.getElementById('dashTodayEvents')!.className).toContain('text-primary');
    expect(text('dashTotalEvents')).toBe('0');
    expect(text('dashFaceCount')).toBe('0');
    expect(text('dashFaceUsage')).toBe('使用率 0.0%');
    expect(text('dashModel')).toBe('加载中...');
    expect(text('dashUptime')).toBe('3天 4小时 12分钟');
    expect(document.getElementById('dashOnline')!.textContent).toContain('在线');
  });

  test('every value waiting for the answer is a faint placeholder, and stops being one when filled', () => {
    const waiting = ['dashTodayEvents', 'dashTotalEvents', 'dashFaceCount', 'dashFaceUsage', 'dashSn', 'dashModel',
      'dashVersion', 'dashFirmware', 'dashAlgorithm', 'dashMac', 'dashIp', 'dashUptime'];
    // Filtering keeps the order of `waiting`, so the result can be compared with a plain list.
    const placeholders = () => waiting.filter((id) => document.getElementById(id)!.classList.contains('is-placeholder'));
    expect(placeholders()).toEqual(waiting);
    expect(document.getElementById('dashOnline')!.classList.contains('is-placeholder')).toBe(false);
    applyStatus({ today_event_count: 1, total_event_count: 2, face_db_count: 3, device_sn: 'FR1', uptime: '1分钟' });
    // What remains are the six rows this answer had no field for; the two face rows are both
    // filled from face_db_count.
    expect(placeholders()).toEqual(['dashModel', 'dashVersion', 'dashFirmware', 'dashAlgorithm', 'dashMac', 'dashIp']);
  });

  test('header: serial, version with "v", badge only for debug and autoTest', () => {
    applyStatus({ device_sn: 'FR2024', version_name: '1.0.23', build_type: 'debug' });
    expect(text('headerSn')).toBe('FR2024');
    expect(text('headerVersion')).toBe('v1.0.23');
    expect(document.getElementById('headerVersion')!.hidden).toBe(false);
    expect(text('headerBuildBadge')).toBe('DEBUG');
    expect(document.getElementById('headerBuildBadge')!.hidden).toBe(false);
    // An answer without build_type leaves the badge as the previous one set it; a value such as
    // 'release' is needed to hide it.
    applyStatus({});
    expect(document.getElementById('headerBuildBadge')!.hidden).toBe(false);
    applyStatus({ build_type: 'autoTest' });
    expect(text('headerBuildBadge')).toBe('AUTOTEST');
    applyStatus({ build_type: 'release' });
    expect(document.getElementById('headerBuildBadge')!.hidden).toBe(true);
  });

  test('an answer after leaving the dashboard changes only the header', () => {
    // The rows are gone, so applyStatus must skip the missing elements without throwing and still
    // fill the header.
    frame(false);
    applyStatus({ device_sn: 'FR9', today_event_count: 5 });
    expect(text('headerSn')).toBe('FR9');
    expect(document.getElementById('dashTodayEvents')).toBeNull();
  });
});
