// Issuing and checking administrator session tokens.
import { createHash, randomBytes } from 'node:crypto';
import type { Clock } from '../hardware/clock.ts';
import type { SessionsRepo } from '../db/sessions.ts';

export interface AdminSession {
  tokenHash: string;
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

const SWEEP_INTERVAL_MS = 10 * 60_000;
/** Tokens we issue are 43 characters; anything far longer is not worth hashing. */
const MAX_TOKEN_LENGTH = 256;

export class SessionManager {
  private lastSweep = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly repo: SessionsRepo,
    private readonly clock: Clock,
    private readonly idleMs: number,
    private readonly maxMs: number,
  ) {}

  /** Starts a session and returns its token; only the token's hash is kept. */
  create(): { token: string; session: AdminSession } {
    this.sweep(true);
    const token = randomBytes(32).toString('base64url');
    const tokenHash = hashToken(token);
    this.repo.insert(tokenHash, this.clock.now());
    return { token, session: { tokenHash } };
  }

  /** The session of a live token, refreshed as used now; an expired one is removed. */
  authenticate(token: string): AdminSession | undefined {
    if (token.length === 0 || token.length > MAX_TOKEN_LENGTH) return undefined;
    this.sweep(false);
    const tokenHash = hashToken(token);
    const row = this.repo.get(tokenHash);
    if (!row) return undefined;
    const now = this.clock.now();
    if (now - row.last_used_at >= this.idleMs || now - row.created_at >= this.maxMs) {
      this.repo.delete(tokenHash);
      return undefined;
    }
    this.repo.touch(tokenHash, now);
    return { tokenHash };
  }

  /** Whether the session still holds, without counting this as a use (for long-lived streams). */
  isLive(session: AdminSession): boolean {
    const row = this.repo.get(session.tokenHash);
    if (!row) return false;
    const now = this.clock.now();
    return now - row.last_used_at < this.idleMs && now - row.created_at < this.maxMs;
  }

  revoke(session: AdminSession): void {
    this.repo.delete(session.tokenHash);
  }

  revokeAllExcept(session: AdminSession): number {
    return this.repo.deleteAllExcept(session.tokenHash);
  }

  /** Deletes expired sessions, at most every few minutes unless forced. */
  sweep(force: boolean): void {
    const now = this.clock.now();
    if (!force && now - this.lastSweep < SWEEP_INTERVAL_MS) return;
    this.lastSweep = now;
    this.repo.deleteExpired(now - this.idleMs, now - this.maxMs);
  }
}
