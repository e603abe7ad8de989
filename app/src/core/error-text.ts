// The one place that turns a failure into the Turkish text a screen shows. Pure: what a failure
// does to the session is the session owner's business (AppState), not the wording's.

import { ApiException, NetworkException } from './api';

/** Shown when the server has ended the session and no silent sign-in could renew it. */
export const sessionEndedText = 'Oturum süresi doldu, tekrar giriş yapın.';

/**
 * The sign-in call itself answered 401: the server refused the e-mail and password. Not an ended
 * session, so the server's own words are shown.
 */
export class LoginRefusedException extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'LoginRefusedException';
  }
}

/** The browser's storage is full: nothing of the receipt was kept. */
export const storageFullText =
  'Telefonun depolama alanı dolu, fiş kaydedilemedi. Yer açıp yeniden deneyin.';

export function errorText(error: unknown): string {
  if (error instanceof LoginRefusedException) return error.message;
  if (error instanceof Error && error.name === 'QuotaExceededError') return storageFullText;
  if (error instanceof ApiException) {
    return error.statusCode === 401 ? sessionEndedText : error.message;
  }
  if (error instanceof NetworkException) return error.message;
  const text = error instanceof Error ? error.message : String(error);
  return `Beklenmeyen hata: ${text}`;
}
