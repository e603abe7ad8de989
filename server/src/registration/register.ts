/*
 * Writes a company, its first station and its administrator as rows tied together by ids generated
 * before any insert. The slow step, hashing the password, is finished before the transaction
 * opens, so only the address check and the inserts run inside it.
 */
import crypto from 'node:crypto';
import type { ServerContext } from '../context.js';
import { invalid } from '../errors.js';
import { EMAIL_TAKEN } from '../users/create.js';

export interface Registration {
  companyName: string;
  fullName: string;
  email: string;
  password: string;
  stationName: string;
  stationCode: string | null;
}

/**
 * Creates the company, its first station and its administrator in one transaction. The new
 * company starts without a plan (the app shows it as the free plan).
 */
export async function registerCompany(
  ctx: ServerContext,
  registration: Registration,
): Promise<void> {
  // Stops a taken address before the cost of a hash.
  if (await ctx.store.users.isEmailTaken(registration.email)) throw invalid(EMAIL_TAKEN);
  const passwordHash = await ctx.passwords.hash(registration.password);
  const createdAt = ctx.now().toISOString();
  const companyId = crypto.randomUUID();
  const stationId = crypto.randomUUID();
  await ctx.store.transaction(async (tx) => {
    // Asked again because another registration may have taken the address while the hash was
    // computed; throwing here comes before any insert.
    if (await tx.users.isEmailTaken(registration.email)) throw invalid(EMAIL_TAKEN);
    await tx.companies.insert({
      id: companyId,
      name: registration.companyName,
      plan: null,
      createdAt,
    });
    await tx.stations.insert({
      id: stationId,
      companyId,
      station: { name: registration.stationName, code: registration.stationCode, address: null },
      createdAt,
    });
    // The password is the registrant's own choice, so the request gate need not hold this user to
    // a password change.
    await tx.users.insert({
      id: crypto.randomUUID(),
      companyId,
      user: {
        fullName: registration.fullName,
        email: registration.email,
        role: 'company_admin',
        stationIds: [stationId],
      },
      passwordHash,
      mustChangePassword: false,
      createdAt,
    });
  });
}
