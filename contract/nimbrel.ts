// The Nimbrel connector's API under /admin/connector/nimbrel/api, as its pages read it.
// Field names are lowercase with "_"; times are epoch milliseconds unless noted. Lists carry
// `items` and `total` only. Types and constants only.
import type { AreaSpec } from './fields.ts';

export const NIMBREL_TYPE_ID = 'nimbrel';
export const NIMBREL_DISPLAY_NAME = 'Nimbrel平台';
/** Root of the connector's API, as its pages call it. */
export const NIMBREL_API_BASE = '/admin/connector/nimbrel/api';

/** The connector's pages with their menu titles, icons and order. */
export const NIMBREL_PAGES = [
  { pageId: 'dashboard', title: '数据概览', icon: 'dashboard', order: 1 },
  { pageId: 'persons', title: '人员列表', icon: 'people', order: 2 },
  { pageId: 'rules', title: '门禁规则', icon: 'rule', order: 3 },
  { pageId: 'leaves', title: '请假记录', icon: 'event_busy', order: 4 },
  { pageId: 'blacklist', title: '黑名单', icon: 'block', order: 5 },
  { pageId: 'settings', title: '平台设置', icon: 'settings', order: 6 },
] as const;

/** Minutes between scheduled synchronisations unless configured. */
export const DEFAULT_SYNC_INTERVAL_MINUTES = 1440;
export const MIN_SYNC_INTERVAL_MINUTES = 60;
export const MAX_SYNC_INTERVAL_MINUTES = 10080;
/** How many sync log entries the dashboard answer carries. */
export const SYNC_LOG_SHOWN = 5;

/** Words of `sync_type`: a run started by the administrator, or by the interval. */
export const SYNC_TYPE = { MANUAL: '手动', SCHEDULED: '定时' } as const;
export type SyncType = (typeof SYNC_TYPE)[keyof typeof SYNC_TYPE];
export type SyncStatus = 'success' | 'partial' | 'fail';

/** One synchronisation run. */
export interface SyncLogEntry {
  /** when the run started */
  sync_time: number;
  sync_type: SyncType;
  status: SyncStatus;
  /** what went wrong, for `partial` and `fail` */
  error_message?: string;
  /** counts the run brought (for `fail`, what it had read before it stopped) */
  user_count: number;
  face_count: number;
  rule_count: number;
  leave_count: number;
  blacklist_count: number;
}

/** `data` of GET dashboard. */
export interface NimbrelDashboard {
  /** synchronised persons */
  person_count: number;
  /** face photos stored on the terminal */
  face_count: number;
  /** synchronised persons without any face photo */
  no_face_count: number;
  rule_count: number;
  rule_enabled_count: number;
  rule_disabled_count: number;
  /** approved leave records in force now */
  leave_active_count: number;
  /** access events queued for reporting to the platform */
  pending_report_count: number;
  school_name?: string;
  school_id?: string;
  /** the most recent runs, newest first */
  sync_logs: SyncLogEntry[];
  is_syncing: boolean;
  /** when the last run finished; absent before any */
  last_sync_time?: number;
}

/** `data` of POST dashboard/sync. */
export interface SyncStarted {
  started: true;
  message: string;
}

/** `data` of GET persons/filters. */
export interface PersonFilters {
  depts: string[];
  roles: string[];
}

/** Query of GET persons. */
export interface PersonQuery {
  page?: number;
  page_size?: number;
  search?: string;
  dept?: string;
  role?: string;
  face_status?: 'registered' | 'unregistered';
}

/** An element of GET persons `items`. */
export interface PersonSummary {
  user_id: number;
  /** address of the person's first face photo on this service (loaded with the login cookie) */
  face_img?: string;
  name: string;
  student_or_teacher_code?: string;
  roles?: string;
  depts?: string;
  groups?: string;
  has_face: boolean;
  face_count: number;
  accommodation?: string;
  school_card_num?: string;
  stu_status?: string;
}

export interface PersonList {
  items: PersonSummary[];
  total: number;
}

export interface PersonFace {
  face_id: number;
  user_face_img?: string;
}

/** `data` of GET persons/{user_id}. */
export interface PersonDetail {
  user_id: number;
  name: string;
  roles?: string;
  student_or_teacher_code?: string;
  depts?: string;
  groups?: string;
  accommodation?: string;
  school_card_num?: string;
  stu_status?: string;
  telephone?: string;
  face_count: number;
  faces: PersonFace[];
}

/** An element of GET rules `items`: a platform rule as synchronised. */
export interface PlatformRule {
  rule_id: number;
  title: string;
  type: 'allow' | 'deny';
  enabled: boolean;
  time_begin?: string;
  time_end?: string;
  day_of_weeks?: string;
  role_ids?: string;
  user_group_ids?: string;
  user_types?: string;
  device_ids?: string;
}

/** `data` of GET rules. */
export interface PlatformRuleList {
  items: PlatformRule[];
  total: number;
  /** the platform's id of this terminal; empty when it is not registered */
  current_device_id: string;
}

/** An element of GET leaves `items`. */
export interface LeaveRecord {
  leave_id: number;
  user_id: number;
  name: string;
  depts: string;
  /** ISO 8601 text */
  start_time: string;
  end_time: string;
  leave_state: number;
  leave_state_name: string;
}

/** `data` of GET leaves (in force now; with ?all=true every synchronised record). */
export interface LeaveList {
  items: LeaveRecord[];
  total: number;
}

/** `data` of POST leaves/sync. */
export interface LeaveSyncResult {
  leave_count: number;
}

export interface BlacklistGroup {
  group_id: number;
  group_name: string;
  affected_count: number;
}

/** `data` of GET blacklist. */
export interface BlacklistGroupList {
  items: BlacklistGroup[];
  total: number;
}

export interface BlacklistMember {
  user_id: number;
  name: string;
  roles?: string;
  depts?: string;
  has_face: boolean;
}

/** `data` of GET blacklist/{group_id}/members. */
export interface BlacklistMemberList {
  items: BlacklistMember[];
  total: number;
}

/** `data` of GET config: the connector's configuration. */
export interface NimbrelConfig {
  server_url: string;
  school_id: string;
  school_name: string;
  location_id: string;
  /** the platform's id of this terminal, or empty */
  device_id: string;
  device_mac: string;
  sync_interval_minutes: number;
}

/** Body of PUT config. */
export interface NimbrelConfigBody {
  server_url: string;
  school_id: string;
  location_id: string;
  sync_interval_minutes: number;
}

/** Body of POST config/register-device. */
export interface RegisterDeviceBody {
  server_url: string;
  school_id: string;
}

/** `data` of POST config/register-device. */
export interface RegisterDeviceResult {
  device_id: string;
  school_name: string;
}

/** Body of POST config/reset. */
export interface ResetConnectorBody {
  confirm: 'RESET';
}

/** Body of POST test-connection. */
export interface TestConnectionBody {
  server_url: string;
}

/** `data` of POST test-connection. */
export interface TestConnectionResult {
  success: boolean;
  message: string;
}

export interface PlatformLocation {
  id: string;
  name: string;
}

/** `data` of GET locations?school_id=. */
export interface LocationList {
  locations: PlatformLocation[];
}

/** `data` of answers that only report (PUT config, POST config/reset). */
export interface NimbrelMessage {
  message: string;
}

/**
 * The platform address a configuration without one shows: plain HTTP, the API path "/api3", on
 * a host that cannot be mistaken for a real one. A demo device is configured with its local
 * emulator's address instead.
 */
export const NIMBREL_DEFAULT_SERVER_URL = 'http://platform.nimbrel.example/api3';

/**
 * The fields of PUT config, in the settings page's words, with their bounds. The defaults are
 * the unconfigured state (no school yet), which a PUT cannot store.
 */
export const NIMBREL_CONFIG_FIELDS: AreaSpec<NimbrelConfigBody> = {
  title: 'Nimbrel平台配置',
  fields: [
    { key: 'server_url', label: '服务器地址', kind: 'text', minLength: 1, maxLength: 512 },
    { key: 'school_id', label: '学校 ID', kind: 'text', minLength: 1, maxLength: 64 },
    { key: 'location_id', label: '位置', kind: 'text', maxLength: 64 },
    { key: 'sync_interval_minutes', label: '同步间隔', kind: 'int', min: MIN_SYNC_INTERVAL_MINUTES, max: MAX_SYNC_INTERVAL_MINUTES, unit: '分钟' },
  ],
  defaults: { server_url: NIMBREL_DEFAULT_SERVER_URL, school_id: '', location_id: '', sync_interval_minutes: DEFAULT_SYNC_INTERVAL_MINUTES },
};
