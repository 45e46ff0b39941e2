// The application state of one page load.
import type { ConnectorMenu } from '../../contract/connector.ts';
import type { Department, Tag } from '../../contract/persons.ts';

export interface ConnectorMenuState {
  typeId: string;
  displayName: string;
  pages: Record<string, string>;
}

export interface AppState {
  currentPage: string;
  lockUntil: number | null;
  usersPage: number;
  /**
   * readonly binds at compile time; the object is not frozen.
   */
  readonly usersPageSize: number;
  usersFilters: Record<string, string>;
  eventsPage: number;
  readonly eventsPageSize: number;
  eventsFilters: Record<string, string>;
  /**
   * Left out of the initial object, so readers must handle undefined until something assigns it.
   */
  allDepts?: Department[];
  allTags?: Tag[];
  connectorMenu?: ConnectorMenuState;
}

/**
 * One mutable object shared by every importer: a write in one module is seen by the others.
 */
export const APP: AppState = {
  currentPage: 'dashboard',
  lockUntil: null,
  usersPage: 1,
  usersPageSize: 10,
  usersFilters: {},
  eventsPage: 1,
  eventsPageSize: 20,
  eventsFilters: {},
};

export type { ConnectorMenu };
