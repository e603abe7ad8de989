import crypto from 'node:crypto';
import type { ServerContext } from '../context.js';
import { invalid } from '../errors.js';
import type { UserFields, UserJson } from '../storage/users.js';

export interface NewUser extends UserFields {
  password: string;
}

export const EMAIL_TAKEN = 'Bu e-posta adresiyle kayıtlı bir kullanıcı zaten var.';

/**
 * Creates a user of the company with the stations given. The password is hashed before the
 * write transaction (the key derivation is slow); the e-mail check runs again inside it.
 */
export async function createUser(
  ctx: ServerContext,
  companyId: string,
  user: NewUser,
  options: { mustChangePassword: boolean },
): Promise<UserJson> {
  const known = await ctx.store.stations.idsOf(companyId);
  if (!user.stationIds.every((id) => known.has(id)))
    throw invalid('Seçilen istasyonlardan biri bu şirkete ait değil.');
  if (await ctx.store.users.isEmailTaken(user.email)) throw invalid(EMAIL_TAKEN);
  const hash = await ctx.passwords.hash(user.password);
  const id = crypto.randomUUID();
  await ctx.store.transaction(async (tx) => {
    if (await tx.users.isEmailTaken(user.email)) throw invalid(EMAIL_TAKEN);
    await tx.users.insert({
      id,
      companyId,
      user,
      passwordHash: hash,
      mustChangePassword: options.mustChangePassword,
      createdAt: ctx.now().toISOString(),
    });
  });
  const created = await ctx.store.users.find(id);
  if (created === null) throw new Error('user vanished after insert');
  return created;
}
