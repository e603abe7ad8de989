/*
 * Assembles the store from the SQLite repositories of each area, all on one connection. The
 * repositories themselves are synchronous, and promised wraps them with a runner that comes from
 * the transaction gate. Calls made directly on the store use the gate's outside runner, while
 * calls through a transaction's tx use the runner the gate hands to that transaction.
 */
import type { Db } from '../../db.js';
import type { Repositories, Store } from '../store.js';
import { sqliteCompanies } from './companies.js';
import { sqliteExportLinks } from './export-links.js';
import { createTransactionGate, promised } from './gate.js';
import { sqliteLoginAttempts, sqliteRegistrationAttempts } from './login-attempts.js';
import { sqliteIdempotency, sqliteReceiptChanges, sqliteReceipts } from './receipts.js';
import type { Runner, Synchronous } from './gate.js';
import { sqliteRefreshCredentials, sqliteSessions } from './sessions.js';
import { sqliteStations } from './stations.js';
import { sqliteUsers } from './users.js';

/**
 * Mapped from Repositories, so a new area there fails to compile until it is added to the objects
 * below too.
 */
type SynchronousRepositories = { [Area in keyof Repositories]: Synchronous<Repositories[Area]> };

function repositories(sync: SynchronousRepositories, run: Runner): Repositories {
  return {
    companies: promised(sync.companies, run),
    stations: promised(sync.stations, run),
    users: promised(sync.users, run),
    sessions: promised(sync.sessions, run),
    refreshCredentials: promised(sync.refreshCredentials, run),
    loginAttempts: promised(sync.loginAttempts, run),
    registrationAttempts: promised(sync.registrationAttempts, run),
    exportLinks: promised(sync.exportLinks, run),
    receipts: promised(sync.receipts, run),
    receiptChanges: promised(sync.receiptChanges, run),
    idempotency: promised(sync.idempotency, run),
  };
}

/** The store on the embedded database, one connection opened by openDatabase. */
export function createSqliteStore(db: Db): Store {
  // Built once and shared: a transaction wraps these same objects again instead of creating new
  // ones.
  const sync: SynchronousRepositories = {
    companies: sqliteCompanies(db),
    stations: sqliteStations(db),
    users: sqliteUsers(db),
    sessions: sqliteSessions(db),
    refreshCredentials: sqliteRefreshCredentials(db),
    loginAttempts: sqliteLoginAttempts(db),
    registrationAttempts: sqliteRegistrationAttempts(db),
    exportLinks: sqliteExportLinks(db),
    receipts: sqliteReceipts(db),
    receiptChanges: sqliteReceiptChanges(db),
    idempotency: sqliteIdempotency(db),
  };
  // One gate per connection, since both kinds of runner must come from the same gate for it to
  // coordinate them.
  const gate = createTransactionGate(db);
  return {
    ...repositories(sync, gate.outside),
    // Makes a new set of wrappers for each transaction, bound to its own runner.
    transaction: (work) => gate.transaction((inside) => work(repositories(sync, inside))),
    // The file is opened by one server process only, so there is no other to wait for.
    exclusively: (_name, work) => work(),
  };
}
