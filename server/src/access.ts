import { forbidden, notSignedIn } from './errors.js';
import type { FastifyRequest } from 'fastify';

export const ROLES = ['employee', 'station_manager', 'regional_manager', 'company_admin'] as const;
export type Role = (typeof ROLES)[number];

export const ROLE_LABELS: Record<Role, string> = {
  employee: 'Personel',
  station_manager: 'İstasyon müdürü',
  regional_manager: 'Bölge yöneticisi',
  company_admin: 'Şirket yöneticisi',
};

export function isRole(value: unknown): value is Role {
  return typeof value === 'string' && (ROLES as readonly string[]).includes(value);
}

/** The signed-in caller, resolved from the bearer token for every request. */
export interface CurrentUser {
  id: string;
  companyId: string;
  email: string;
  fullName: string;
  role: Role;
  /**
   * Stations the caller works for, in the company's order: every station of the company for a
   * company_admin, the assigned ones for everybody else.
   */
  stationIds: string[];
  /** Those of `stationIds` that are open: new receipts may be booked only to these. */
  bookableStationIds: string[];
  /** Signed in with a password an administrator set: only choosing a new one is open. */
  mustChangePassword: boolean;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** null when the request carries no live token. */
    user: CurrentUser | null;
  }
}

export const isManager = (user: CurrentUser): boolean => user.role !== 'employee';
export const isAdmin = (user: CurrentUser): boolean => user.role === 'company_admin';

export function requireUser(request: FastifyRequest): CurrentUser {
  if (request.user === null) throw notSignedIn();
  return request.user;
}

export function requireAdmin(request: FastifyRequest): CurrentUser {
  const user = requireUser(request);
  if (!isAdmin(user)) throw forbidden();
  return user;
}

/** Whether the caller may see the station (list it, book a receipt to it, export it). */
export function canUseStation(user: CurrentUser, stationId: string): boolean {
  return user.stationIds.includes(stationId);
}

/** Whether a new receipt may go to the station: one of the caller's, and not closed. */
export function canBookToStation(user: CurrentUser, stationId: string): boolean {
  return user.bookableStationIds.includes(stationId);
}
