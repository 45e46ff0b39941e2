// The platform connectors the service knows, and the one that is active. The core sees a
// connector only through this: its type, its menu, what its activation clears, and its start
// and stop.
import type { ConnectorMenuItem, ConnectorType } from '../../../contract/connector.ts';
import { SETTING } from '../db/settings.ts';
import type { ServiceContext } from '../context.ts';

export interface ConnectorPlugin extends ConnectorType {
  pages: readonly ConnectorMenuItem[];
  /** removes what the connector synchronised, inside the caller's transaction; answers photo paths */
  clearSynced(): string[];
  start(): void;
  stop(): Promise<void>;
}

export class ConnectorRegistry {
  private readonly plugins = new Map<string, ConnectorPlugin>();

  constructor(private readonly ctx: ServiceContext) {}

  add(plugin: ConnectorPlugin): void {
    this.plugins.set(plugin.typeId, plugin);
  }

  types(): ConnectorPlugin[] {
    return [...this.plugins.values()];
  }

  get(typeId: string): ConnectorPlugin | undefined {
    return this.plugins.get(typeId);
  }

  /** The active connector's type id, or "" (also when the stored one is unknown here). */
  activeTypeId(): string {
    const id = this.ctx.settingsRepo.get(SETTING.ACTIVE_CONNECTOR) ?? '';
    return this.plugins.has(id) ? id : '';
  }

  active(): ConnectorPlugin | undefined {
    return this.plugins.get(this.activeTypeId());
  }

  /** Starts the active connector after the service starts. */
  resume(): void {
    this.active()?.start();
  }

  async close(): Promise<void> {
    for (const p of this.plugins.values()) await p.stop();
  }

  /**
   * Activates `typeId` (releasing the one active before) or deactivates it, clearing the data
   * the console's dialog names in one transaction, then the files.
   */
  async switchTo(typeId: string, enabled: boolean): Promise<void> {
    const { ctx } = this;
    const plugin = this.plugins.get(typeId);
    if (!plugin) throw new Error(`unknown connector ${typeId}`);
    const before = this.active();
    await before?.stop();
    const files = ctx.db.transaction(() => {
      const photos: string[] = [];
      let captures: string[] = [];
      if (before) photos.push(...before.clearSynced());
      if (enabled) {
        photos.push(...ctx.maintenance.repo.clearFaceDatabase());
        ctx.rules.repo.clearCustom();
        captures = ctx.maintenance.repo.clearEvents();
        ctx.settingsRepo.set(SETTING.ACTIVE_CONNECTOR, typeId);
      } else {
        photos.push(...plugin.clearSynced());
        if (ctx.settingsRepo.get(SETTING.ACTIVE_CONNECTOR) === typeId) ctx.settingsRepo.delete(SETTING.ACTIVE_CONNECTOR);
      }
      return { photos, captures };
    })();
    await ctx.people.photos.remove(...files.photos);
    await ctx.events.captures.remove(...files.captures);
    if (enabled) plugin.start();
  }
}
