// The documents folder's keys are relative paths ("queue/<key>.jpg"); every adapter refuses the
// same bad ones, so a key that works on one platform works on all.

/** The path's segments; throws on an empty path, an empty segment, "." or "..". */
export function documentPathSegments(path: string): string[] {
  const segments = path.split('/');
  if (
    path === '' ||
    segments.some((s) => s === '' || s === '.' || s === '..' || s.includes('\\'))
  ) {
    throw new Error(`Geçersiz dosya yolu: ${path}`);
  }
  return segments;
}
