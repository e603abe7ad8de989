/** A download link of an export; the token itself is never stored, only its SHA-256. */
export interface ExportLink {
  tokenHash: string;
  userId: string;
  paramsJson: string;
  /** Relative to DATA_DIR; null when no file is kept. */
  filePath: string | null;
  expiresAt: string;
}

export interface ExportLinkRepository {
  find(tokenHash: string): Promise<ExportLink | null>;
  insert(link: ExportLink & { companyId: string; createdAt: string }): Promise<void>;
  /** The links whose time ran out by `at`. */
  expired(at: string): Promise<Pick<ExportLink, 'tokenHash' | 'filePath'>[]>;
  delete(tokenHash: string): Promise<void>;
}
