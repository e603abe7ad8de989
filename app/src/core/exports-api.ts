// Report files: the server writes the workbook and answers with a short-lived download address.

import type { ApiClient } from './api';
import { RecordFormatError, requireString } from './json';
import type { JsonObject } from './json';

/** The download address of the answer, as an absolute URL; anything else cannot be read. */
export function readExportAddress(answer: JsonObject): string {
  const url = requireString(answer, 'url');
  try {
    return new URL(url).href;
  } catch {
    throw new RecordFormatError('url');
  }
}

/** `body` is the report's choices (`exportBody`). Gives the address to open in the browser. */
export async function createExport(api: ApiClient, body: JsonObject): Promise<string> {
  return readExportAddress(await api.post('/api/exports', body));
}
