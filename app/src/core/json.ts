// Reading decoded JSON at the boundary: records check each member once and trust it afterwards.

export type JsonValue = string | number | boolean | null | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

/** A record member that is missing or of the wrong kind: the whole record cannot be read. */
export class RecordFormatError extends Error {
  constructor(key: string) {
    super(`Kayıt okunamadı: "${key}"`);
    this.name = 'RecordFormatError';
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** JSON.parse that gives null instead of throwing. */
export function tryParseJson(text: string): JsonValue | null {
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    return null;
  }
}

export function requireString(obj: JsonObject, key: string): string {
  const value = obj[key];
  if (typeof value !== 'string') throw new RecordFormatError(key);
  return value;
}

/** Absent or null gives null; any other kind than a string cannot be read. */
export function optionalString(obj: JsonObject, key: string): string | null {
  const value = obj[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new RecordFormatError(key);
  return value;
}

/** Absent or null gives null; any JSON number is taken as it is; other kinds cannot be read. */
export function optionalNumber(obj: JsonObject, key: string): number | null {
  const value = obj[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number') throw new RecordFormatError(key);
  return value;
}

export function optionalBoolean(obj: JsonObject, key: string): boolean | null {
  const value = obj[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw new RecordFormatError(key);
  return value;
}

export function requireObject(obj: JsonObject, key: string): JsonObject {
  const value = obj[key];
  if (!isJsonObject(value)) throw new RecordFormatError(key);
  return value;
}

export function optionalObject(obj: JsonObject, key: string): JsonObject | null {
  const value = obj[key];
  if (value === undefined || value === null) return null;
  if (!isJsonObject(value)) throw new RecordFormatError(key);
  return value;
}

export function requireList(obj: JsonObject, key: string): JsonValue[] {
  const value = obj[key];
  if (!Array.isArray(value)) throw new RecordFormatError(key);
  return value;
}
