import fs from 'node:fs';
import path from 'node:path';
import type { ServerContext } from '../context.js';
import type { Db } from '../db.js';
import { writeTransaction } from '../db.js';

/** A download link of an export; the token itself is never stored, only its SHA-256. */
export interface ExportLink {
  tokenHash: string;
  userId: string;
  paramsJson: string;
  /** Relative to DATA_DIR; null when no file is kept. */
  filePath: string | null;
  expiresAt: string;
}

interface LinkRow {
  token_hash: string;
  user_id: string;
  params_json: string;
  file_path: string | null;
  expires_at: string;
}

export function findExportLink(db: Db, tokenHash: string): ExportLink | null {
  const row = db
    .prepare(
      'SELECT token_hash, user_id, params_json, file_path, expires_at FROM export_tokens WHERE token_hash = ?',
    )
    .get(tokenHash) as LinkRow | undefined;
  return row === undefined
    ? null
    : {
        tokenHash: row.token_hash,
        userId: row.user_id,
        paramsJson: row.params_json,
        filePath: row.file_path,
        expiresAt: row.expires_at,
      };
}

export function insertExportLink(
  db: Db,
  link: ExportLink & { companyId: string; createdAt: string },
): void {
  writeTransaction(db, () =>
    db
      .prepare(
        `INSERT INTO export_tokens (token_hash, user_id, company_id, params_json, file_path, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        link.tokenHash,
        link.userId,
        link.companyId,
        link.paramsJson,
        link.filePath,
        link.createdAt,
        link.expiresAt,
      ),
  );
}

/** Deletes expired links and their files; a missing file is fine (an earlier sweep took it). */
export function sweepExpiredLinks(ctx: ServerContext): void {
  const now = ctx.now().toISOString();
  const expired = ctx.db
    .prepare('SELECT token_hash, file_path FROM export_tokens WHERE expires_at <= ?')
    .all(now) as Pick<LinkRow, 'token_hash' | 'file_path'>[];
  if (expired.length === 0) return;
  for (const row of expired) {
    if (row.file_path !== null)
      fs.rmSync(path.join(ctx.settings.dataDir, row.file_path), { force: true });
  }
  // By hash: a link that expires between the two statements keeps its row until its file goes.
  const forget = ctx.db.prepare('DELETE FROM export_tokens WHERE token_hash = ?');
  writeTransaction(ctx.db, () => {
    for (const row of expired) forget.run(row.token_hash);
  });
}
