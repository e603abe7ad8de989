// The lists of records in server answers: every element must be an object its reader accepts,
// or the whole answer cannot be read.

import { isJsonObject, RecordFormatError, requireList } from './json';
import type { JsonObject } from './json';

/** Reads each object of the list under `key` with `read`; a missing list or a non-object throws. */
export function requireRecordList<T>(
  answer: JsonObject,
  key: string,
  read: (element: JsonObject) => T,
): T[] {
  return requireList(answer, key).map((element) => {
    if (!isJsonObject(element)) throw new RecordFormatError(key);
    return read(element);
  });
}
