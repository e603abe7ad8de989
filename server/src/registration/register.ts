import crypto from 'node:crypto';
import type { ServerContext } from '../context.js';
import { invalid } from '../errors.js';
import { EMAIL_TAKEN } from '../users/create.js';
import { insertUserRow, isEmailTaken } from '../users/repository.js';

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
  if (isEmailTaken(ctx.db, registration.email)) throw invalid(EMAIL_TAKEN);
  const passwordHash = await ctx.passwords.hash(registration.password);
  const createdAt = ctx.now().toISOString();
  const companyId = crypto.randomUUID();
  const stationId = crypto.randomUUID();
  await ctx.store.transaction(async (tx) => {
    // The user rows are still written by the users module on the same connection, inside
    // this transaction.
    if (isEmailTaken(ctx.db, registration.email)) throw invalid(EMAIL_TAKEN);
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
    insertUserRow(ctx.db, {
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
