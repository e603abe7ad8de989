import type { DocumentsFolder, FileSource } from '../../core/ports';
import { documentPathSegments } from '../document-paths';
import { idbRequest, idbStores } from './idb';

// The documents folder as Blobs in IndexedDB, keyed by path. Folders exist only as parts of
// paths, so creating one stores nothing.

function blobAt(path: string): Promise<Blob | undefined> {
  return idbRequest<Blob | undefined>(
    idbStores.documents,
    'readonly',
    (s) => s.get(path) as IDBRequest<Blob | undefined>,
  );
}

async function requireBlob(path: string): Promise<Blob> {
  const blob = await blobAt(path);
  if (!(blob instanceof Blob)) throw new Error(`Dosya bulunamadı: ${path}`);
  return blob;
}

async function sourceBlob(source: FileSource): Promise<Blob> {
  if (typeof source !== 'string') return source;
  documentPathSegments(source);
  return requireBlob(source);
}

export const webDocuments = {
  // Async so a refused path rejects like every other call instead of throwing.
  async createFolder(path) {
    await Promise.resolve(documentPathSegments(path));
  },

  async copy(source, path) {
    documentPathSegments(path);
    const blob = await sourceBlob(source);
    // Read the bytes now: a picked File may point at a file the user can still change or remove.
    const copy = new Blob([await blob.arrayBuffer()], { type: blob.type });
    await idbRequest(idbStores.documents, 'readwrite', (s) => s.put(copy, path));
  },

  async readAllBytes(path) {
    documentPathSegments(path);
    return new Uint8Array(await (await requireBlob(path)).arrayBuffer());
  },

  async delete(path) {
    documentPathSegments(path);
    await idbRequest(idbStores.documents, 'readwrite', (s) => s.delete(path));
  },

  async exists(path) {
    documentPathSegments(path);
    return (await blobAt(path)) instanceof Blob;
  },
} satisfies DocumentsFolder;
