// Access and refresh tokens handed out by the user centre. They live outside the data store, so a data
// reset keeps signed-in sessions; "/__devserver/token/expire" ends them.
import { randomBytes, randomUUID } from 'node:crypto';
import { fingerprint } from './digest';

export interface TokenRec {
  accessToken: string;
  refreshToken: string;
  userId: number;
  jti: string;
  issuedAt: number;
}

export const TOKEN_LIFETIME_S = 43_199;

export class Tokens {
  private readonly _byAccess = new Map<string, TokenRec>();

  issue(userId: number, now: number): TokenRec {
    const rec: TokenRec = {
      accessToken: randomBytes(24).toString('hex'),
      refreshToken: randomBytes(24).toString('hex'),
      userId,
      jti: randomUUID(),
      issuedAt: now,
    };
    this._byAccess.set(rec.accessToken, rec);
    return rec;
  }

  find(accessToken: string): TokenRec | undefined {
    return this._byAccess.get(accessToken);
  }

  /** Ends every session, or those of one user; returns how many. */
  expire(userId?: number | null): number {
    let n = 0;
    for (const [key, rec] of this._byAccess) {
      if (userId === undefined || userId === null || rec.userId === userId) {
        this._byAccess.delete(key);
        n++;
      }
    }
    return n;
  }

  describe(): { userId: number; access: string; refresh: string; issuedAt: number }[] {
    return [...this._byAccess.values()].map((t) => ({
      userId: t.userId,
      access: `#${fingerprint(t.accessToken)}`,
      refresh: `#${fingerprint(t.refreshToken)}`,
      issuedAt: t.issuedAt,
    }));
  }
}
