// Texts of the 请假记录 page: leave times and the colour of a state badge.

const pad2 = (n: number) => (n < 10 ? `0${n}` : String(n));

/** "2024-03-05 08:07" in local time; "--" when absent or empty; a text that is no date stays unchanged. */
export function leaveTime(value: string | null | undefined): string {
  if (value === undefined || value === null || value === '') return '--';
  const d = new Date(value);
  if (Number.isNaN(d.getTime())) return value;
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** 11 approved: green; 14 pending: orange; any other state: red. */
export function leaveBadge(state: number): 'green' | 'orange' | 'red' {
  if (state === 11) return 'green';
  if (state === 14) return 'orange';
  return 'red';
}
