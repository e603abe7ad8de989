import type { CurrentUser, Role } from '../access.js';

/** A user as the administration answers it. */
export interface UserJson {
  id: string;
  full_name: string;
  email: string;
  role: Role;
  role_label: string;
  stations: { id: string; name: string; code: string | null }[];
  is_active: boolean;
  created_at: string;
  /** The latest unresolved "forgot password" request, or null. */
  password_reset_requested_at: string | null;
}

/** What a new user row holds besides its password, which arrives hashed. */
export interface UserFields {
  fullName: string;
  email: string;
  role: Role;
  stationIds: string[];
}

export interface NewUserRow {
  id: string;
  companyId: string;
  user: UserFields;
  passwordHash: string;
  mustChangePassword: boolean;
  createdAt: string;
}

/** What an administrator may change of a user; members left out stay as they are. */
export interface UserChange {
  fullName?: string;
  role?: Role;
  stationIds?: string[];
  isActive?: boolean;
}

export interface PasswordChange {
  userId: string;
  passwordHash: string;
  mustChangePassword: boolean;
  at: string;
}

/** E-mail addresses are looked up as stored: trimmed and lower-case. */
export interface UserRepository {
  /** The company's users in the order they were added. */
  list(companyId: string): Promise<UserJson[]>;
  find(id: string): Promise<UserJson | null>;
  isCompanyUser(companyId: string, userId: string): Promise<boolean>;
  /** Addresses are unique across companies. */
  isEmailTaken(email: string): Promise<boolean>;
  /** Writes a user and their station links. */
  insert(row: NewUserRow): Promise<void>;
  /** What a sign-in checks. */
  findCredentials(
    email: string,
  ): Promise<{ id: string; passwordHash: string; isActive: boolean } | null>;
  findPasswordHash(userId: string): Promise<string | null>;
  findAccountByEmail(email: string): Promise<{ id: string; companyId: string } | null>;
  /**
   * Sets a new password hash and resolves the user's open "forgot password" requests; the
   * caller decides which sessions end.
   */
  replacePassword(change: PasswordChange): Promise<void>;
  /** One open request per user: asking again only moves its time. */
  recordPasswordResetRequest(request: {
    userId: string;
    companyId: string;
    requestedAt: string;
  }): Promise<void>;
  /** An active user with their stations, as a request's caller; null when unknown or deactivated. */
  loadCurrent(userId: string): Promise<CurrentUser | null>;
  /** Writes the change; the caller has checked the stations. */
  update(userId: string, change: UserChange): Promise<void>;
}
