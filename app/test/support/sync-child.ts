// A separate app process for the restart test: opens the queue on the given stores and syncs
// until the parent kills it. Usage: node --import tsx sync-child.ts FOLDER URL TOKEN USER_ID
import { join } from 'node:path';
import { ApiClient } from '../../src/core/api';
import { UploadQueue } from '../../src/core/upload-queue';
import { createFileDocuments } from '../../../tools/platform/node/documents';
import { createFilePreferences } from '../../../tools/platform/node/preferences';

const [folder = '', url = '', token = '', userId = ''] = process.argv.slice(2);
const queue = new UploadQueue();
await queue.init(
  createFilePreferences(join(folder, 'prefs.json')),
  createFileDocuments(join(folder, 'documents')),
);
process.stdout.write(`uploaded ${await queue.sync(new ApiClient(url, token), userId)}\n`);
