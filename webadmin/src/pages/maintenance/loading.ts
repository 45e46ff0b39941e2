// Loading the 系统维护 page: versions and uptime, storage figures, the two rings and the cards.
import type { StorageStatus, SystemVersion } from '../../../../contract/system.ts';
import { API } from '../../api.ts';
import { byId, setText } from '../../ui/html.ts';
import { storageView, versionView, type RingArc } from './model.ts';

/** Draws a ring's arc and writes its centre text. */
export function drawRing(arcId: string, textId: string, ring: RingArc): void {
  const arc = byId(arcId);
  if (arc) {
    arc.setAttribute('stroke-dasharray', `${ring.arc} ${ring.circumference}`);
    // a round cap would leave a dot where there is nothing to draw
    arc.setAttribute('visibility', ring.arc > 0 ? 'visible' : 'hidden');
  }
  setText(byId(textId), ring.text);
}

function showVersion(data: Partial<SystemVersion> | null | undefined): void {
  const v = versionView(data);
  setText(byId('maintVersionName'), v.version_name);
  setText(byId('maintFirmwareVersion'), v.firmware_version);
  setText(byId('maintAlgorithmVersion'), v.algorithm_version);
  setText(byId('maintUptime'), v.uptime);
}

function showStorage(data: Partial<StorageStatus> | null | undefined): void {
  const s = storageView(data);
  setText(byId('storageTotal'), s.total);
  setText(byId('storageUsed'), s.used);
  setText(byId('storageAvailable'), s.available);
  if (s.usage) drawRing('usageArc', 'usageText', s.usage);
  if (s.cards) {
    const c = s.cards;
    drawRing('faceArc', 'faceText', c.face);
    setText(byId('faceLine'), c.faceLine);
    setText(byId('eventsCount'), c.events);
    setText(byId('eventsLine'), c.eventsLine);
    setText(byId('logsCount'), c.logs);
    setText(byId('logsLine'), c.logsLine);
    setText(byId('snapshotsCount'), c.snapshots);
    setText(byId('snapshotsLine'), c.snapshotsLine);
  }
  if (s.logFiles !== null) setText(byId('logFilesLine'), s.logFiles);
}

/**
 * Reads versions and storage together and shows them once both have answered. A request that
 * got no answer (or an expired login) leaves the whole page as it is; a refusal leaves its part.
 */
export async function refreshMaintenance(): Promise<void> {
  let version, storage;
  try {
    [version, storage] = await Promise.all([
      API.get<SystemVersion>('/system/version'),
      API.get<StorageStatus>('/system/storage'),
    ]);
  } catch {
    return;
  }
  if (version.code === 0) showVersion(version.data);
  if (storage.code === 0) showStorage(storage.data);
}
