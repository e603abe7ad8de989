import crypto from 'node:crypto';
import type { ServerContext } from '../context.js';
import { writeTransaction } from '../db.js';
import { invalid } from '../errors.js';
import { findUser, insertUserRow, isEmailTaken } from './repository.js';
import type { UserFields, UserJson } from './repository.js';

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
  if (isEmailTaken(ctx.db, user.email)) throw invalid(EMAIL_TAKEN);
  const hash = await ctx.passwords.hash(user.password);
  const id = crypto.randomUUID();
  writeTransaction(ctx.db, () => {
    if (isEmailTaken(ctx.db, user.email)) throw invalid(EMAIL_TAKEN);
    insertUserRow(ctx.db, {
      id,
      companyId,
      user,
      passwordHash: hash,
      mustChangePassword: options.mustChangePassword,
      createdAt: ctx.now().toISOString(),
    });
  });
  const created = findUser(ctx.db, id);
  if (created === null) throw new Error('user vanished after insert');
  return created;
}
