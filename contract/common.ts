// Shapes shared by every area of the API: the envelope of each answer and paged lists.
// Types and constants only: the request schemas the service checks live in schemas/.

/** Every answer of the API, whatever the HTTP status. `code` 0 is success. */
export interface ResponseEnvelope<T = unknown> {
  code: number;
  message: string;
  data: T;
}

/** The `data` of a paged list answer. */
export interface PagedList<T> {
  items: T[];
  total: number;
  page: number;
  page_size: number;
}

/** Envelope codes the console and the service agree on. */
export const CODE = {
  OK: 0,
  /** a refused input or an operation that could not be done */
  FAILED: 1,
  BAD_REQUEST: 400,
  UNAUTHORIZED: 401,
  NOT_FOUND: 404,
  TOO_MANY_ATTEMPTS: 429,
  SERVER_ERROR: 500,
} as const;

/** Path parameters of the routes that name one record. */
export interface IdParams {
  id: number;
}

/** The body `{}` that POSTs without content send. */
export interface EmptyBody {}
