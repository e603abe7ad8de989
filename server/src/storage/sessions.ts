// Bearer tokens and remembered sign-ins are stored as SHA-256 hex digests only; every `…Hash`
// here is one. Times are ISO 8601 UTC texts.

export interface SessionRow {
  tokenHash: string;
  userId: string;
  createdAt: string;
  lastUsedAt: string;
  expiresAt: string;
}

export interface SessionRepository {
  insert(row: SessionRow): Promise<void>;
  find(tokenHash: string): Promise<Pick<SessionRow, 'userId' | 'lastUsedAt' | 'expiresAt'> | null>;
  touch(tokenHash: string, lastUsedAt: string, expiresAt: string): Promise<void>;
  delete(tokenHash: string): Promise<void>;
  deleteExpired(at: string): Promise<void>;
  /**
   * Ends the user's sessions and remembered sign-ins, all but those of the session
   * `keptTokenHash` when given; gives how many sessions ended.
   */
  endForUser(userId: string, keptTokenHash: string | null): Promise<number>;
  /** Ends one session and the remembered sign-in that opened it. */
  endOne(tokenHash: string): Promise<void>;
}

export interface RefreshCredentialRow {
  id: string;
  userId: string;
  deviceHash: string;
  currentHash: string;
  /** The session it opened last. */
  sessionHash: string;
  expiresAt: string;
}

export interface RefreshCredentialRepository {
  insert(row: RefreshCredentialRow & { createdAt: string }): Promise<void>;
  /** The credential whose current or replaced hash is `hash`. */
  findByHash(hash: string): Promise<RefreshCredentialRow | null>;
  /** Keeps the current hash as the replaced one and takes the new hash, session and expiry. */
  rotate(
    id: string,
    next: Pick<RefreshCredentialRow, 'currentHash' | 'sessionHash' | 'expiresAt'>,
  ): Promise<void>;
  delete(id: string): Promise<void>;
  deleteForDevice(userId: string, deviceHash: string): Promise<void>;
  deleteExpired(at: string): Promise<void>;
}
