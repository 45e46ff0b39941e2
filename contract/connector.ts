// Platform connectors as the console sees them: the types the service offers, which one is
// active, its menu, and the activation call. Field names are in mixed case here, unlike the
// rest of the API. Types and constants only.

/** A connector type the service can run. */
export interface ConnectorType {
  typeId: string;
  displayName: string;
}

/** `data` of GET /connector/types. */
export interface ConnectorTypes {
  types: ConnectorType[];
}

/** One connector type and whether it is the active one. */
export interface ConnectorState {
  typeId: string;
  enabled: boolean;
}

/** `data` of GET /connector/list. */
export interface ConnectorList {
  /** type id of the active connector; empty when none is active */
  activeTypeId: string;
  /** every type the service offers, each with its state */
  connectors: ConnectorState[];
}

/** One page of the active connector, as the console's sidebar shows it. */
export interface ConnectorMenuItem {
  /** the page's name in its path: /admin/connector/{typeId}/{pageId}.html */
  pageId: string;
  title: string;
  /** a key of the console's icon table; the console falls back to its "platform" icon */
  icon: string;
  /** position in the group, ascending */
  order: number;
}

/** `data` of GET /connector/menus; the call answers a non-zero `code` while no connector is active. */
export interface ConnectorMenu {
  typeId: string;
  displayName: string;
  items: ConnectorMenuItem[];
}

/** Body of POST /connector/activate. */
export interface ActivateConnectorBody {
  typeId: string;
  /** true activates the type (and releases any other), false deactivates it */
  enabled: boolean;
  /** the administrator password, checked like a login */
  adminPassword: string;
}

/** `data` of POST /connector/activate. */
export interface ActivateConnectorResult {
  /** the toast the console shows */
  message: string;
  activeTypeId: string;
}

/** Longest administrator password the activation takes. */
export const ADMIN_PASSWORD_MAX_LENGTH = 128;
