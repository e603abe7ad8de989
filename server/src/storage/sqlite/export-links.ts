/*
 * Stores export links by token hash. Rows are read in the shared column form and mapped to
 * camelCase, while inserts bind values by position, so column list and arguments must stay in
 * step.
 */
import type { Db } from '../../db.js';
import type { ExportLinkRepository } from '../export-links.js';
import type { ExportLinkRow } from '../rows.js';
import { EXPORT_LINK_SELECT, toExportLink } from '../rows.js';
import type { Synchronous } from './gate.js';

export function sqliteExportLinks(db: Db): Synchronous<ExportLinkRepository> {
  return {
    // Does not look at expires_at: a link past its time is still answered until its row is
    // deleted.
    find: (tokenHash) => {
      const row = db.prepare(`${EXPORT_LINK_SELECT} WHERE token_hash = ?`).get(tokenHash) as
        ExportLinkRow | undefined;
      return row === undefined ? null : toExportLink(row);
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

    // A link expiring exactly at `at` counts as expired. The file path comes along because
    // `delete` removes the row alone.
    expired: (at) =>
      (
        db
          .prepare('SELECT token_hash, file_path FROM export_tokens WHERE expires_at <= ?')
          .all(at) as Pick<ExportLinkRow, 'token_hash' | 'file_path'>[]
      ).map((row) => ({ tokenHash: row.token_hash, filePath: row.file_path })),

    delete: (tokenHash) => {
      db.prepare('DELETE FROM export_tokens WHERE token_hash = ?').run(tokenHash);
    },
  };
}
