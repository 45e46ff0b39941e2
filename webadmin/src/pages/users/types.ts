// Person types: keys on the wire, labels and badge kinds on the pages.
import type { UserType } from '../../../../contract/persons.ts';
import { tag } from '../../ui/widgets.ts';
import type { Html } from '../../ui/html.ts';

export const USER_TYPE_INFO: Record<UserType, { label: string; kind: string }> = {
  normal: { label: '普通用户', kind: 'green' },
  blacklist: { label: '黑名单', kind: 'red' },
  visitor: { label: '访客', kind: 'orange' },
};

const KEYS = Object.keys(USER_TYPE_INFO) as UserType[];

export function isUserType(v: unknown): v is UserType {
  return typeof v === 'string' && (KEYS as string[]).includes(v);
}

/** The badge of a type; an absent or unknown key shows a green "普通用户". */
export function userTypeBadge(type: unknown): Html {
  const info = isUserType(type) ? USER_TYPE_INFO[type] : USER_TYPE_INFO.normal;
  return tag(info.kind, info.label);
}

/** The key of a label ("黑名单" → blacklist); `normal` when none matches. */
export function userTypeKey(label: string): UserType {
  return KEYS.find((k) => USER_TYPE_INFO[k].label === label) ?? 'normal';
}

export const USER_TYPE_LABELS = KEYS.map((k) => USER_TYPE_INFO[k].label);
