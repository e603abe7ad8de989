import type { ServerContext } from '../context.js';

/** Deletes expired links and their files; a missing file is fine (an earlier sweep took it). */
export async function sweepExpiredLinks(ctx: ServerContext): Promise<void> {
  const expired = await ctx.store.exportLinks.expired(ctx.now().toISOString());
  if (expired.length === 0) return;
  for (const link of expired) {
    if (link.filePath !== null) await ctx.blobs.remove(link.filePath);
  }
  // By hash: a link that expires between the two steps keeps its row until its file goes.
  await ctx.store.transaction(async (tx) => {
    for (const link of expired) await tx.exportLinks.delete(link.tokenHash);
  });
}
