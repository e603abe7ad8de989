/**
 * A refusal with its HTTP status and the Turkish text the app shows. Thrown anywhere in a
 * route; the app factory's error handler turns it into `{"error": message, "code"?: code}`.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code: string | null = null,
    /** Extra answer headers, such as Retry-After on a 429 or 503. */
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
  }
}

/** The server is saturated (hashing queue, buffered bodies): come back in `seconds`. */
export const busy = (seconds: number): HttpError =>
  new HttpError(503, 'Sunucu şu anda meşgul. Lütfen biraz sonra tekrar deneyin.', 'busy', {
    'retry-after': String(seconds),
  });

export const notSignedIn = (): HttpError =>
  new HttpError(401, 'Oturum geçersiz veya süresi dolmuş. Lütfen tekrar giriş yapın.');
export const forbidden = (): HttpError => new HttpError(403, 'Bu işlem için yetkiniz yok.');
export const invalid = (message: string): HttpError => new HttpError(422, message);
export const passwordChangeRequired = (): HttpError =>
  new HttpError(
    403,
    'Geçici şifrenizle giriş yaptınız. Devam etmek için önce yeni bir şifre belirleyin.',
    'password_change_required',
  );
