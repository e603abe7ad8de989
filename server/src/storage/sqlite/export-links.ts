import type { Db } from '../../db.js';
import type { ExportLinkRepository } from '../export-links.js';
import type { Synchronous } from './gate.js';

interface LinkRow {
  token_hash: string;
  user_id: string;
  params_json: string;
  file_path: string | null;
  expires_at: string;
}

export function sqliteExportLinks(db: Db): Synchronous<ExportLinkRepository> {
  return {
    find: (tokenHash) => {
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
    },

    insert: (link) => {
      db.prepare(
        `INSERT INTO export_tokens (token_hash, user_id, company_id, params_json, file_path, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        link.tokenHash,
        link.userId,
        link.companyId,
        link.paramsJson,
        link.filePath,
        link.createdAt,
        link.expiresAt,
      );
    },

    expired: (at) =>
      (
        db
          .prepare('SELECT token_hash, file_path FROM export_tokens WHERE expires_at <= ?')
          .all(at) as Pick<LinkRow, 'token_hash' | 'file_path'>[]
      ).map((row) => ({ tokenHash: row.token_hash, filePath: row.file_path })),

    delete: (tokenHash) => {
      db.prepare('DELETE FROM export_tokens WHERE token_hash = ?').run(tokenHash);
    },
  };
}
