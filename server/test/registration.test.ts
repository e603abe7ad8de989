/*
 * Tests the public registration page over HTTP: opening the form, posting it, and the refusals in
 * between. Most tests open a form, take its cookie and token, and post them back with one thing
 * changed. They share one server and database, and the first successful registration leaves an
 * e-mail address that a later refusal relies on, so the order of the POST tests matters. The
 * closed mode is tried on a server of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from './company-world.js';
import { api, startServer } from './company-world.js';

let server: RunningServer;

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  await server.close();
});

/**
 * What a test needs from either a form that was opened or the answer to a post, so that a refused
 * post can be examined like a fresh form.
 */
interface FormPage {
  status: number;
  html: string;
  headers: Headers;
  /**
   * The bare name=value pair without attributes, ready to be sent back as a Cookie header. It is
   * null when the response set no cookie.
   */
  cookie: string | null;
  token: string | null;
}

/**
 * Cuts the cookie at the first semicolon, so HttpOnly and the other attributes are not sent back.
 * The token is read from the HTML and is null when the page carries no filled token field. The
 * caller passes the HTML in because a response body can be read only once.
 */
function _read(response: Response, html: string): FormPage {
  const setCookie = response.headers.get('set-cookie');
  const cookie = setCookie === null ? null : (/^(kayit_csrf=[^;]*)/.exec(setCookie)?.[1] ?? null);
  const token = /name="csrf_token" value="([^"]+)"/.exec(html)?.[1] ?? null;
  return { status: response.status, html, headers: response.headers, cookie, token };
}

async function openForm(): Promise<FormPage> {
  const response = await fetch(`${server.url}/kayit`);
  return _read(response, await response.text());
}

/**
 * Posts the fields as a browser form would. Extra headers are spread last, so a test can add an
 * origin or replace the content type.
 */
async function submit(
  fields: Record<string, string>,
  options: { cookie?: string | null; headers?: Record<string, string> } = {},
): Promise<FormPage> {
  const headers: Record<string, string> = {
    'content-type': 'application/x-www-form-urlencoded',
    ...options.headers,
  };
  // A null cookie sends no Cookie header at all, which the test without a cookie depends on.
  if (options.cookie) headers.cookie = options.cookie;
  // With manual redirects, the status a test sees is the server's first answer and not that of a
  // page it might lead to.
  const response = await fetch(`${server.url}/kayit`, {
    method: 'POST',
    headers,
    body: new URLSearchParams(fields).toString(),
    redirect: 'manual',
  });
  return _read(response, await response.text());
}

/**
 * A complete, acceptable entry tied to one opened page by its token. The overrides come last and
 * win, even over the token. The default e-mail can be registered only once per server, so other
 * tests that expect success must bring their own.
 */
function validFields(
  page: FormPage,
  overrides: Record<string, string> = {},
): Record<string, string> {
  return {
    csrf_token: page.token ?? '',
    company_name: 'Yıldız Akaryakıt Ltd. Şti.',
    full_name: 'Hülya Güneş',
    email: 'hulya@yildiz.test',
    password: 'cok-gizli-8',
    password_repeat: 'cok-gizli-8',
    station_name: 'Çankaya Şubesi',
    station_code: 'ANK01',
    ...overrides,
  };
}

/**
 * Tests compare this count before and after a post, since the shared database keeps the companies
 * of earlier tests.
 */
async function companies(): Promise<number> {
  return (await server.sql.one<{ n: number }>('SELECT count(*) AS n FROM companies')).n;
}

describe('GET /kayit', () => {
  it('serves a self-contained Turkish form with a CSRF token bound to a strict cookie', async () => {
    const page = await openForm();
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(page.html).toContain('<html lang="tr">');
    for (const name of [
      'company_name',
      'full_name',
      'email',
      'password',
      'password_repeat',
      'station_name',
      'station_code',
    ]) {
      expect(page.html).toContain(`name="${name}"`);
    }
    expect(page.html).toContain('İşletme kaydı');
    // Nothing is loaded from anywhere: no scripts, no stylesheets, no external addresses.
    expect(page.html).not.toMatch(/<script|<link|src=|https?:\/\//);
    const csp = page.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(page.headers.get('set-cookie')).toMatch(/HttpOnly/);
    expect(page.headers.get('set-cookie')).toMatch(/SameSite=Strict/);
    // The form's token and the cookie's value must be the same string, because the server accepts
    // a post only when the two agree.
    expect(page.cookie?.slice('kayit_csrf='.length)).toBe(page.token);
  });
});

describe('POST /kayit', () => {
  it('creates the company with its administrator and first station, and says how to sign in', async () => {
    const page = await openForm();
    const before = await companies();
    const done = await submit(validFields(page, { email: ' Hulya@Yildiz.TEST ' }), {
      cookie: page.cookie,
    });
    expect(done.status).toBe(201);
    expect(done.html).toContain('Kaydınız tamamlandı');
    expect(done.html).toContain('hulya@yildiz.test');
    expect(done.html).toContain(server.url);
    expect(await companies()).toBe(before + 1);

    // Signing in through the API proves more than the page does: the password works, and the user,
    // company, role and station are linked to each other.
    const login = await api(server, 'POST', '/api/auth/login', {
      body: { email: 'hulya@yildiz.test', password: 'cok-gizli-8' },
    });
    expect(login.status).toBe(200);
    const me = login.body.me as {
      user: { full_name: string };
      company: { name: string; plan: unknown };
      role: string;
      stations: { name: string; code: string }[];
    };
    expect(me.user.full_name).toBe('Hülya Güneş');
    expect(me.company).toMatchObject({ name: 'Yıldız Akaryakıt Ltd. Şti.', plan: null });
    expect(me.role).toBe('company_admin');
    expect(me.stations).toEqual([
      expect.objectContaining({ name: 'Çankaya Şubesi', code: 'ANK01' }),
    ]);

    // A reload that posts the form again is refused and writes nothing.
    const again = await submit(validFields(page), { cookie: page.cookie });
    expect(again.status).toBe(422);
    expect(await companies()).toBe(before + 1);
  });

  // Each row is a function and not a fixed value, because the token and cookie exist only once the
  // test has opened its page. Apart from the one defect it names, the submission is valid.
  it.each([
    ['no cookie', (page: FormPage) => ({ fields: validFields(page), cookie: null, headers: {} })],
    [
      'a token that does not match the cookie',
      (page: FormPage) => ({
        fields: validFields(page, { csrf_token: 'x'.repeat(43) }),
        cookie: page.cookie,
        headers: {},
      }),
    ],
    [
      'no token in the form',
      (page: FormPage) => ({
        fields: validFields(page, { csrf_token: '' }),
        cookie: page.cookie,
        headers: {},
      }),
    ],
    [
      'another site as origin',
      (page: FormPage) => ({
        fields: validFields(page),
        cookie: page.cookie,
        headers: { origin: 'https://kotu.example' },
      }),
    ],
  ])('refuses a submission with %s and creates nothing', async (_case, build) => {
    const page = await openForm();
    const { fields, cookie, headers } = build(page);
    const before = await companies();
    // The address is one not yet registered, so the 403 cannot be put down to a taken e-mail.
    const refused = await submit({ ...fields, email: 'csrf@yildiz.test' }, { cookie, headers });
    expect(refused.status).toBe(403);
    expect(refused.html).toContain('Formun süresi doldu.');
    // A fresh form comes back with what was typed, except the passwords.
    expect(refused.html).toContain('value="csrf@yildiz.test"');
    expect(refused.html).not.toContain('cok-gizli-8');
    // The refused page must carry a new token, or the user could not send the form again.
    expect(refused.token).not.toBeNull();
    expect(await companies()).toBe(before);
  });

  // Chromium sends "null" for a form post from a no-referrer page, as this one is.
  it.each(['own', 'null'])('accepts the %s origin', async (kind) => {
    const page = await openForm();
    // The kind becomes part of the address, origin-own and origin-null, so the second run is not
    // refused for an e-mail the first one registered.
    const done = await submit(
      validFields(page, { email: `origin-${kind}@yildiz.test`, station_code: '' }),
      {
        cookie: page.cookie,
        headers: { origin: kind === 'own' ? server.url : 'null' },
      },
    );
    expect(done.status).toBe(201);
  });

  // Each row has a name, the changed fields and the exact Turkish message. The last row needs the
  // company created by the first POST test. It writes the address partly in capitals, so the
  // comparison must ignore case.
  it.each([
    [
      'a password of seven characters',
      { password: '1234567', password_repeat: '1234567' },
      'Şifre en az 8 karakter olmalı.',
    ],
    ['passwords that differ', { password_repeat: 'cok-gizli-9' }, 'Şifreler birbirini tutmuyor.'],
    ['an empty company name', { company_name: '  ' }, 'Şirket adı boş olamaz.'],
    ['an empty station name', { station_name: '' }, 'İstasyon adı boş olamaz.'],
    ['a malformed e-mail', { email: 'hulya.yildiz.test' }, 'Geçerli bir e-posta adresi girin.'],
    [
      'an e-mail already registered',
      { email: 'HULYA@yildiz.test' },
      'Bu e-posta adresiyle kayıtlı bir kullanıcı zaten var.',
    ],
  ])(
    'refuses %s with 422, showing the text above the kept entries',
    async (_case, overrides, message) => {
      const page = await openForm();
      const before = await companies();
      // The name contains markup on purpose, to see how the page repeats it. Rows that leave the
      // e-mail alone send the address already registered, so their own message has to appear
      // despite that.
      const refused = await submit(
        validFields(page, { full_name: 'Ömer <b>Şen</b>', ...overrides }),
        { cookie: page.cookie },
      );
      expect(refused.status).toBe(422);
      // The page writes a double quote as a numeric entity, so a message containing one has to be
      // converted before it is looked for.
      expect(refused.html).toContain(message.replace(/"/g, '&#34;'));
      // Entries come back escaped, never as markup.
      expect(refused.html).toContain('value="Ömer &#60;b&#62;Şen&#60;/b&#62;"');
      expect(await companies()).toBe(before);
    },
  );

  it('takes only a form post', async () => {
    const page = await openForm();
    // Token, cookie and entries are all valid here, which leaves the JSON content type as the only
    // reason for the 415.
    const response = await fetch(`${server.url}/kayit`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie: page.cookie ?? '' },
      body: JSON.stringify(validFields(page, { email: 'json@yildiz.test' })),
    });
    expect(response.status).toBe(415);
    expect(((await response.json()) as { error: string }).error).toBe(
      'Kayıt formu web sayfasından gönderilmeli.',
    );
  });
});

describe('REGISTRATION=closed', () => {
  it('shows that registration is closed and refuses a post', async () => {
    // The mode is set at start-up, so this test needs a second server and must close it itself,
    // even when an expectation fails.
    const closed = await startServer({ registration: 'closed' });
    try {
      const page = await fetch(`${closed.url}/kayit`);
      expect(page.status).toBe(403);
      expect(await page.text()).toContain('İşletme kaydı kapalı');
      const post = await fetch(`${closed.url}/kayit`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'company_name=X',
      });
      expect(post.status).toBe(403);
      const n = (await closed.sql.one<{ n: number }>('SELECT count(*) AS n FROM companies')).n;
      // This server is new and has had no successful registration, so the count can be checked
      // against zero instead of an earlier value.
      expect(n).toBe(0);
    } finally {
      await closed.close();
    }
  });
});
