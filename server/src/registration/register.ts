/*
 * Signs up a business by inserting three rows that build on one another: a company, a station
 * belonging to it, and an administrator assigned to that station. The company and station ids are
 * generated beforehand, so the later rows can refer to the earlier ones. Password hashing is
 * awaited before the transaction starts, because the transaction's callback is synchronous.
 */
import crypto from 'node:crypto';
import { insertCompanyRow } from '../companies/repository.js';
import type { ServerContext } from '../context.js';
import { writeTransaction } from '../db.js';
import { invalid } from '../errors.js';
import { insertStationRow } from '../stations/repository.js';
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
  // An early exit that spares the hashing when the address is already in use; the check inside the
  // transaction is the one that decides.
  if (isEmailTaken(ctx.db, registration.email)) throw invalid(EMAIL_TAKEN);
  const passwordHash = await ctx.passwords.hash(registration.password);
  const createdAt = ctx.now().toISOString();
  const companyId = crypto.randomUUID();
  const stationId = crypto.randomUUID();
  writeTransaction(ctx.db, () => {
    // Another registration may have taken the address while the hash was awaited. From here to the
    // last insert there is no await, so no other request handled by this process can come in
    // between.
    if (isEmailTaken(ctx.db, registration.email)) throw invalid(EMAIL_TAKEN);
    insertCompanyRow(ctx.db, {
      id: companyId,
      name: registration.companyName,
      plan: null,
      createdAt,
    });
    // Comes after the company and before the user, following the ids each row refers to.
    insertStationRow(ctx.db, {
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
