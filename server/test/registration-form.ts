import type { FastifyInstance, LightMyRequestResponse } from 'fastify';

/**
 * Opens the registration form and posts it from `address`, as a browser there would: a fresh
 * company and e-mail each time, with `overrides` for the fields a test is about.
 */
export async function postRegistration(
  app: FastifyInstance,
  address: string,
  overrides: Record<string, string> = {},
): Promise<LightMyRequestResponse> {
  const form = await app.inject({ method: 'GET', url: '/kayit', remoteAddress: address });
  const cookie = /^(kayit_csrf=[^;]*)/.exec(String(form.headers['set-cookie']))?.[1] ?? '';
  const token = /name="csrf_token" value="([^"]+)"/.exec(form.body)?.[1] ?? '';
  const n = Math.random().toString(36).slice(2);
  const fields = {
    csrf_token: token,
    company_name: `Deneme Akaryakıt ${n}`,
    full_name: 'Kerem Aydın',
    email: `kerem-${n}@deneme.test`,
    password: 'cok-gizli-8',
    password_repeat: 'cok-gizli-8',
    station_name: 'Merkez',
    station_code: '',
    ...overrides,
  };
  return app.inject({
    method: 'POST',
    url: '/kayit',
    remoteAddress: address,
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
    payload: new URLSearchParams(fields).toString(),
  });
}
