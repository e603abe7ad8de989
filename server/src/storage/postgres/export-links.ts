/*
 * Keeps export links as rows of `export_tokens`, looked up and deleted by token hash. Finding
 * expired links and deleting them are separate steps: a row stays until `delete` is called with
 * its hash.
 */
import type { ExportLinkRepository } from '../export-links.js';
import type { ExportLinkRow } from '../rows.js';
import { EXPORT_LINK_SELECT, toExportLink } from '../rows.js';
import type { Sql } from './sql.js';
import { one } from './sql.js';

export function postgresExportLinks(sql: Sql): ExportLinkRepository {
  return {
    // Expiry is not looked at here: a link past its time is still found while its row exists, so
    // the caller has to compare `expiresAt`.
    find: async (tokenHash) => {
      const row = await one<ExportLinkRow>(sql, `${EXPORT_LINK_SELECT} WHERE token_hash = $1`, [
        tokenHash,
      ]);
      return row === null ? null : toExportLink(row);
    },

    insert: async (link) => {
      await sql(
        `INSERT INTO export_tokens (token_hash, user_id, company_id, params_json, file_path, created_at, expires_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7)`,
        [
          link.tokenHash,
          link.userId,
          link.companyId,
          link.paramsJson,
          link.filePath,
          link.createdAt,
          link.expiresAt,
        ],
      );
    },

    // The bound is inclusive: a link whose `expiresAt` equals `at` is listed.
    expired: async (at) =>
      (
        await sql<Pick<ExportLinkRow, 'token_hash' | 'file_path'>>(
          'SELECT token_hash, file_path FROM export_tokens WHERE expires_at <= $1',
          [at],
        )
      ).rows.map((row) => ({ tokenHash: row.token_hash, filePath: row.file_path })),

    delete: async (tokenHash) => {
      await sql('DELETE FROM export_tokens WHERE token_hash = $1', [tokenHash]);
    },
  };
}
