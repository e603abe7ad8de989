import type { CompanyRepository } from './companies.js';
import type { ExportLinkRepository } from './export-links.js';
import type { LoginAttemptRepository, RegistrationAttemptRepository } from './login-attempts.js';
import type {
  IdempotencyRepository,
  ReceiptChangeRepository,
  ReceiptRepository,
} from './receipts.js';
import type { RefreshCredentialRepository, SessionRepository } from './sessions.js';
import type { StationRepository } from './stations.js';
import type { UserRepository } from './users.js';

/**
 * The server's data, one repository per area. Every method answers a Promise so that an
 * asynchronous database client can stand behind the same interface as the embedded SQLite;
 * the SQL, and its dialect, stays inside each implementation.
 */
export interface Repositories {
  companies: CompanyRepository;
  stations: StationRepository;
  users: UserRepository;
  sessions: SessionRepository;
  refreshCredentials: RefreshCredentialRepository;
  loginAttempts: LoginAttemptRepository;
  registrationAttempts: RegistrationAttemptRepository;
  exportLinks: ExportLinkRepository;
  receipts: ReceiptRepository;
  /** The receipts' audit trail. */
  receiptChanges: ReceiptChangeRepository;
  /** Upload and correction idempotency keys, one per (user, key). */
  idempotency: IdempotencyRepository;
}

export interface Store extends Repositories {
  /**
   * Runs `work` as one transaction that takes the write lock up front: a read-then-write inside
   * it (a code or e-mail check before an insert, an idempotency claim) cannot interleave with
   * another writer. It commits when `work` resolves and rolls back when it rejects.
   *
   * `work` reaches the data only through `tx`, and awaits nothing but `tx`'s methods: no hashing,
   * no files, no network. Do that work before the transaction or after it. It has no effect but
   * on the data, so that an implementation may run it again after a serialization failure.
   */
  transaction<T>(work: (tx: Repositories) => Promise<T>): Promise<T>;

  /**
   * Runs `work` while holding the lock named `name`, which every server on the same database
   * shares: a second caller waits until the first is done. Unlike `transaction`, `work` may do
   * anything (hash, write files) and commits as it goes. For once-only work at start-up.
   */
  exclusively<T>(name: string, work: () => Promise<T>): Promise<T>;
}
