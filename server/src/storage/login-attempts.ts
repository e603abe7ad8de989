/** Failed logins as throttling counts them; times are epoch milliseconds. */
export interface LoginAttemptRepository {
  /** Failures after `since`: of the account from the address, of the address, of the account. */
  failureCounts(
    email: string,
    address: string,
    since: number,
  ): Promise<{ accountHere: number; address: number; account: number }>;
  /** Records an attempt and gives its id. */
  insert(email: string, address: string, at: number): Promise<number>;
  delete(id: number): Promise<void>;
  deleteUpTo(at: number): Promise<void>;
  /** The attempt `id` and every failure of the account from the address. */
  deleteWithAccountHere(id: number, email: string, address: string): Promise<void>;
  deleteForAccount(email: string): Promise<void>;
}

/** Registration attempts per client address; times are epoch milliseconds. */
export interface RegistrationAttemptRepository {
  countSince(address: string, since: number): Promise<number>;
  insert(address: string, at: number): Promise<void>;
  deleteUpTo(at: number): Promise<void>;
}
