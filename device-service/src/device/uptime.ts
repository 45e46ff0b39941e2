// How long the service has been running, as the dashboard words it.

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * "3天 4小时 12分钟", "4小时 12分钟", "12分钟"; the larger units appear once they are reached,
 * and under a minute it is "不到 1 分钟".
 */
export function formatUptime(ms: number): string {
  if (!(ms >= MINUTE)) return '不到 1 分钟';
  const days = Math.floor(ms / DAY);
  const hours = Math.floor((ms % DAY) / HOUR);
  const minutes = Math.floor((ms % HOUR) / MINUTE);
  if (days > 0) return `${days}天 ${hours}小时 ${minutes}分钟`;
  if (hours > 0) return `${hours}小时 ${minutes}分钟`;
  return `${minutes}分钟`;
}
