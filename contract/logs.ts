// The system log's vocabulary: the levels and the modules the log page tags and filters by.
// Every line the service writes uses these words.

export const LOG_LEVELS = ['DEBUG', 'INFO', 'WARN', 'ERROR'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** The modules in the order of the log page's "模块" choice. */
export const LOG_MODULES = ['人脸引擎', '门禁控制', '网络通信', '存储管理', '系统服务'] as const;
export type LogModule = (typeof LOG_MODULES)[number];

/** The modules by role, for the code that writes the lines. */
export const LOG_MODULE = {
  /** the face database: persons and their photos */
  FACE: '人脸引擎',
  /** the door, the relay and the access interfaces */
  ACCESS: '门禁控制',
  /** the network, time synchronisation and the platform connection */
  NETWORK: '网络通信',
  /** stored records other than faces: events, departments, tags, files */
  STORAGE: '存储管理',
  /** the service itself: logins, the password, demo data, maintenance */
  SYSTEM: '系统服务',
} as const satisfies Record<string, LogModule>;

/** One line of the system log as the service describes it. */
export interface LogEntry {
  id: number;
  /** epoch milliseconds */
  timestamp: number;
  level: LogLevel;
  module: LogModule;
  content: string;
}

/** Query of GET /logs; `levels` is a comma-separated list such as "WARN,ERROR". */
export interface LogListQuery {
  page?: number;
  /** at most LOG_PAGE_SIZE_MAX */
  page_size?: number;
  /** epoch milliseconds, inclusive */
  start_time?: number;
  end_time?: number;
  module?: LogModule;
  /** entries whose content contains it */
  keyword?: string;
  levels?: string;
  /** only defeats caching */
  t?: number;
}

/** Query of GET /logs/export: the filters of the list, without paging. */
export type LogExportQuery = Omit<LogListQuery, 'page' | 'page_size'>;

export const LOG_PAGE_SIZE_MAX = 100;

/** Column heads of the CSV export, in order. */
export const LOG_EXPORT_COLUMNS = ['时间', '级别', '模块', '内容'] as const;
