/*
 * Serves the public company registration at /kayit as server-rendered HTML. Showing the form
 * issues a random token in both a cookie and a hidden field, and a submission must bring the two
 * back equal. A submission then passes the throttle, the field checks and the reservation of an
 * attempt before the company is created; that order decides what a failed try costs. Expected
 * refusals show the form again with the typed values, except the passwords, and a new token.
 */
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  registrationsExhausted,
  reserveRegistrationAttempt,
  THROTTLE_WINDOW_MS,
} from '../auth/throttle.js';
import type { ServerContext } from '../context.js';
import { HttpError, invalid } from '../errors.js';
import { registerCompany } from '../registration/register.js';
import type { Registration } from '../registration/register.js';
import { optionalText } from '../validate.js';
import { emailAddress, NAME_MAX, password, requiredText, STATION_CODE_MAX } from './field-rules.js';
import {
  EMPTY_VALUES,
  REGISTRATION_CSP,
  registrationClosed,
  registrationDone,
  registrationForm,
} from './registration-page.js';
import type { RegistrationValues } from './registration-page.js';

export const REGISTRATION_PASSWORD_MIN = 8;
const CSRF_COOKIE = 'kayit_csrf';
/**
 * Two hours, 7200 seconds. After that the browser drops the cookie, and a late submission gets the
 * form back with a 403 and the "expired" text.
 */
const CSRF_MAX_AGE_S = 2 * 60 * 60;
/**
 * 16,384 bytes, ample for a handful of short text fields.
 */
const FORM_BODY_LIMIT = 16 * 1024;
/**
 * The 15 minutes are written out here, while the `retry-after` header is computed from
 * `THROTTLE_WINDOW_MS`. A change of the window must be made in this text too.
 */
const TOO_MANY_REGISTRATIONS =
  'Çok fazla kayıt denemesi yapıldı. Lütfen 15 dakika sonra tekrar deneyin.';

/** Reads the submitted form; every refusal is a 422 whose text the page shows above the form. */
export function parseRegistration(form: Record<string, string>): Registration {
  // Fields are checked in the order of the page and the first failure throws, so the visitor sees
  // one message at a time.
  const companyName = requiredText(form.company_name, 'Şirket adı', NAME_MAX);
  const fullName = requiredText(form.full_name, 'Ad soyad', NAME_MAX);
  const email = emailAddress(form.email);
  const secret = password(form.password, REGISTRATION_PASSWORD_MIN);
  if (form.password_repeat !== secret) throw invalid('Şifreler birbirini tutmuyor.');
  const stationName = requiredText(form.station_name, 'İstasyon adı', NAME_MAX);
  const stationCode = optionalText(form.station_code, 'İstasyon kodu', STATION_CODE_MAX);
  return { companyName, fullName, email, password: secret, stationName, stationCode };
}

/**
 * Returns the first cookie with this name, or null. For `a=1; kayit_csrf=xyz` the second part
 * starts with a space, which the trim removes. Only the first `=` splits, so a value may contain
 * more of them.
 */
function _cookie(request: FastifyRequest, name: string): string | null {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

/**
 * `timingSafeEqual` throws when the lengths differ, so they are compared first, in bytes and not
 * in characters.
 */
function _sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

/**
 * The address shown on the final page: the configured one, or else the one this request came in
 * on.
 */
function _origin(ctx: ServerContext, request: FastifyRequest): string {
  return ctx.settings.publicUrl ?? `${request.protocol}://${request.host}`;
}

/**
 * Double-submit protection: the form carries the same random value as a SameSite=Strict
 * cookie limited to /kayit, which another site can neither read nor send along. A browser's
 * Origin header, when it names a site, must name this one as well.
 */
function _isGenuineSubmission(
  ctx: ServerContext,
  request: FastifyRequest,
  form: Record<string, string>,
): boolean {
  const cookie = _cookie(request, CSRF_COOKIE);
  const field = form.csrf_token;
  // An empty cookie is refused by itself: the cookie is blanked after a success, and an empty
  // field would otherwise match it.
  if (cookie === null || cookie === '' || field === undefined || !_sameText(cookie, field))
    return false;
  // Under the no-referrer policy browsers send "null" for their own form posts: no verdict.
  const origin = request.headers.origin;
  if (origin === undefined || origin === 'null') return true;
  // Both addresses count as this site, since behind a proxy the request's own scheme and host may
  // differ from the public ones. `.origin` cuts a configured address down to scheme, host and
  // port, the form in which browsers send the header.
  const own = [`${request.protocol}://${request.host}`];
  if (ctx.settings.publicUrl !== null) own.push(new URL(ctx.settings.publicUrl).origin);
  return own.includes(origin);
}

/**
 * Sends the pages of both routes, so the page's own policy is set in one place. `no-store` matters
 * because the form holds a token and typed personal details.
 */
function _sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .code(status)
    .header('content-security-policy', REGISTRATION_CSP)
    .header('cache-control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(html);
}

function _sendForm(
  reply: FastifyReply,
  request: FastifyRequest,
  status: number,
  values: RegistrationValues,
  error: string | null,
): FastifyReply {
  // 32 random bytes become 43 base64url characters, which need no quoting in a cookie. Each
  // rendering replaces the cookie, so a form still open in another tab no longer matches.
  const token = crypto.randomBytes(32).toString('base64url');
  // Browsers generally reject a `Secure` cookie set over plain http, and without the cookie no
  // submission could pass.
  const secure = request.protocol === 'https' ? '; Secure' : '';
  reply.header(
    'set-cookie',
    `${CSRF_COOKIE}=${token}; Path=/kayit; Max-Age=${CSRF_MAX_AGE_S}; HttpOnly; SameSite=Strict${secure}`,
  );
  return _sendPage(reply, status, registrationForm(token, values, error));
}

/**
 * Takes the values as typed, before any check, so that a refused form keeps them. They are escaped
 * when rendered.
 */
function _values(form: Record<string, string>): RegistrationValues {
  return {
    company_name: form.company_name ?? '',
    full_name: form.full_name ?? '',
    email: form.email ?? '',
    station_name: form.station_name ?? '',
    station_code: form.station_code ?? '',
  };
}

export async function registrationRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // A child context, so the form parser applies to these routes only; the security headers,
  // the error handler and the not-found answer are inherited from the app.
  await app.register((scope, _options, done) => {
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: FORM_BODY_LIMIT },
      (_request, body, parsed) => {
        const form: Record<string, string> = {};
        // The first of repeated fields wins: `email=a&email=b` gives "a". An empty first value
        // also stays, since `??=` replaces only null and undefined.
        for (const [key, value] of new URLSearchParams(String(body))) form[key] ??= value;
        parsed(null, form);
      },
    );

    scope.get('/kayit', (request, reply) => {
      if (ctx.settings.registration === 'closed')
        return _sendPage(reply, 403, registrationClosed());
      return _sendForm(reply, request, 200, EMPTY_VALUES, null);
    });

    scope.post('/kayit', async (request, reply) => {
      if (ctx.settings.registration === 'closed')
        return _sendPage(reply, 403, registrationClosed());
      // The cast of the body below relies on this check, because the app may parse other content
      // types into something else. The prefix match allows a trailing `; charset=utf-8`.
      const contentType = request.headers['content-type'] ?? '';
      if (!contentType.startsWith('application/x-www-form-urlencoded')) {
        throw new HttpError(415, 'Kayıt formu web sayfasından gönderilmeli.');
      }
      const form = request.body as Record<string, string>;
      // Checked before the throttle, so an expired form does not use up an attempt.
      if (!_isGenuineSubmission(ctx, request, form)) {
        return _sendForm(
          reply,
          request,
          403,
          _values(form),
          'Formun süresi doldu. Bilgileri kontrol edip yeniden gönderin.',
        );
      }
      // Each complete submission costs a full password hash (and may create a company): limited
      // per client address, like failed logins.
      const tooMany = (): FastifyReply => {
        reply.header('retry-after', String(THROTTLE_WINDOW_MS / 1000));
        return _sendForm(reply, request, 429, _values(form), TOO_MANY_REGISTRATIONS);
      };
      // Turns an exhausted address away before its fields are even read.
      if (await registrationsExhausted(ctx, request.ip)) return tooMany();
      let registration: Registration;
      try {
        // Parsing comes before the reservation, so a typing mistake costs no attempt. The
        // reservation can still fail after the check above passed, for instance when parallel
        // requests come from one address.
        registration = parseRegistration(form);
        if (!(await reserveRegistrationAttempt(ctx, request.ip))) return tooMany();
        await registerCompany(ctx, registration);
      } catch (error) {
        // A 422 from the field checks or from `registerCompany` becomes a message above the form;
        // other errors go on to the app's error handler.
        if (error instanceof HttpError && error.status === 422) {
          return _sendForm(reply, request, 422, _values(form), error.message);
        }
        throw error;
      }
      // The form is spent: a reload or a second press must not reach the database again.
      reply.header(
        'set-cookie',
        `${CSRF_COOKIE}=; Path=/kayit; Max-Age=0; HttpOnly; SameSite=Strict`,
      );
      return _sendPage(
        reply,
        201,
        registrationDone({
          companyName: registration.companyName,
          stationName: registration.stationName,
          email: registration.email,
          serverUrl: _origin(ctx, request),
        }),
      );
    });
    // Tells Fastify that this child context is complete; without it the surrounding `register`
    // would not finish.
    done();
  });
}
