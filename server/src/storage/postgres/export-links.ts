import type { ExportLinkRepository } from '../export-links.js';
import type { Sql } from './sql.js';
import { one } from './sql.js';

interface LinkRow {
  token_hash: string;
  user_id: string;
  params_json: string;
  file_path: string | null;
  expires_at: string;
}

export function postgresExportLinks(sql: Sql): ExportLinkRepository {
  return {
    find: async (tokenHash) => {
      const row = await one<LinkRow>(
        sql,
        'SELECT token_hash, user_id, params_json, file_path, expires_at FROM export_tokens WHERE token_hash = $1',
        [tokenHash],
      );
      return row === null
        ? null
        : {
            tokenHash: row.token_hash,
            userId: row.user_id,
            paramsJson: row.params_json,
            filePath: row.file_path,
            expiresAt: row.expires_at,
          };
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

    expired: async (at) =>
      (
        await sql<Pick<LinkRow, 'token_hash' | 'file_path'>>(
          'SELECT token_hash, file_path FROM export_tokens WHERE expires_at <= $1',
          [at],
        )
      ).rows.map((row) => ({ tokenHash: row.token_hash, filePath: row.file_path })),

    delete: async (tokenHash) => {
      await sql('DELETE FROM export_tokens WHERE token_hash = $1', [tokenHash]);
    },
  };
}
