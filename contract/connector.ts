// The active connector's menu, as the console's sidebar shows it.
export interface ConnectorMenuItem {
  pageId: string;
  title: string;
  icon: string;
  order: number;
}

export interface ConnectorMenu {
  typeId: string;
  displayName: string;
  items: ConnectorMenuItem[];
}
