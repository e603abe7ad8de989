import { copyFile, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, isAbsolute, join } from 'node:path';
import type { DocumentsFolder, FileSource } from '../../../app/src/core/ports';
import { documentPathSegments } from '../../../app/src/platform/document-paths';

/**
 * The documents folder as a real folder on disk. Keys resolve under `root`; a source given as
 * an absolute path (a photo picked from elsewhere, as the command-line scanner does) is read
 * where it is.
 */
export function createFileDocuments(root: string): DocumentsFolder {
  const resolve = (path: string): string => join(root, ...documentPathSegments(path));

  async function write(source: FileSource, target: string): Promise<void> {
    await mkdir(dirname(target), { recursive: true });
    if (typeof source !== 'string') {
      await writeFile(target, new Uint8Array(await source.arrayBuffer()));
    } else {
      await copyFile(isAbsolute(source) ? source : resolve(source), target);
    }
  }

  return {
    async createFolder(path) {
      await mkdir(resolve(path), { recursive: true });
    },
    async copy(source, path) {
      await write(source, resolve(path));
    },
    async readAllBytes(path) {
      return new Uint8Array(await readFile(resolve(path)));
    },
    async delete(path) {
      await rm(resolve(path), { force: true });
    },
    async exists(path) {
      try {
        return (await stat(resolve(path))).isFile();
      } catch {
        return false;
      }
    },
  } satisfies DocumentsFolder;
}
