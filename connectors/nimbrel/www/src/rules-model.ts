// The logic of the 门禁规则 page without a DOM: weekday texts, whether a platform rule applies to
// this terminal, and the texts of a rule's cells and detail row.
import type { PlatformRule } from '../../../../contract/nimbrel.ts';

const WEEKDAYS: Record<string, string> = {
  '1': '周一',
  '2': '周二',
  '3': '周三',
  '4': '周四',
  '5': '周五',
  '6': '周六',
  '7': '周日',
};

/** "1,3, 5" → "周一、周三、周五"; empty or absent → "每天"; an unknown item stays as it is. */
export function dayNames(dayOfWeeks: string | null | undefined): string {
  if (!dayOfWeeks) return '每天';
  return dayOfWeeks
    .split(',')
    .map((item) => {
      const t = item.trim();
      return WEEKDAYS[t] ?? t;
    })
    .join('、');
}

const isBlank = (v: unknown) => v === undefined || v === null || String(v).trim() === '';

/**
 * A rule applies here when the terminal has no platform id, or when its `device_ids` list holds
 * that id (compared as text). A rule without any device applies to no registered terminal.
 */
export function appliesHere(deviceIds: string | null | undefined, currentDeviceId: string | number | null | undefined): boolean {
  if (isBlank(currentDeviceId)) return true;
  const ids = String(deviceIds ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  return ids.includes(String(currentDeviceId).trim());
}

/** "{time_begin} ~ {time_end}", each part "--" when absent or empty. */
export function timeRange(begin: string | null | undefined, end: string | null | undefined): string {
  return `${begin || '--'} ~ ${end || '--'}`;
}

/** The text of a rule's hidden detail row. */
export function ruleDetail(rule: Partial<PlatformRule>): string {
  const or = (v: string | undefined, fallback: string) => (isBlank(v) ? fallback : String(v));
  return (
    `设备范围: ${or(rule.device_ids, '未指定设备')} | 角色ID: ${or(rule.role_ids, '不限')} | ` +
    `分组ID: ${or(rule.user_group_ids, '不限')} | 人群类型: ${or(rule.user_types, '不限')}`
  );
}
