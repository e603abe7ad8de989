// The business registration page: plain HTML with its styles inline, no scripts and no
// external assets, so it works on any phone browser and under a strict policy of its own.

export const REGISTRATION_CSP = [
  "default-src 'none'",
  "style-src 'unsafe-inline'",
  'img-src data:',
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * Turns the five characters that matter in HTML text and quoted attributes into numeric
 * references: `<` becomes `&#60;` and `"` becomes `&#34;`. It is a single pass, so the ampersands
 * it writes are not escaped again; calling it twice on the same text would show the references to
 * the reader.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Inserted unescaped into the page's style element, which `style-src 'unsafe-inline'` in the
 * policy permits. Under `default-src 'none'` a web font or an imported stylesheet would be
 * blocked, hence the system font list.
 */
const _style = `
  :root { color-scheme: light; }
  * { box-sizing: border-box; }
  body { margin: 0; font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif;
         background: #0B1F3A; color: #111827; }
  main { max-width: 440px; margin: 0 auto; padding: 28px 16px 40px; }
  .brand { color: #fff; text-align: center; margin-bottom: 18px; }
  .brand b { font-size: 30px; letter-spacing: 2px; }
  .brand b span { color: #F5A524; }
  .brand p { margin: 4px 0 0; color: #9CA3AF; }
  .card { background: #fff; border-radius: 16px; padding: 22px 18px; }
  h1 { font-size: 22px; margin: 0 0 6px; color: #0B1F3A; }
  .lead { margin: 0 0 18px; color: #6B7280; }
  label { display: block; font-weight: 600; font-size: 14px; margin: 14px 0 6px; }
  input { width: 100%; font: inherit; padding: 12px; border: 1px solid #D1D5DB; border-radius: 10px; }
  input:focus { outline: 2px solid #14B8C4; border-color: #14B8C4; }
  fieldset { border: 0; padding: 0; margin: 18px 0 0; }
  legend { font-weight: 700; color: #0B1F3A; padding: 0; }
  button, .button { display: block; width: 100%; margin-top: 22px; padding: 14px; border: 0;
           border-radius: 12px; background: #14B8C4; color: #fff; font: inherit; font-weight: 700;
           text-align: center; text-decoration: none; cursor: pointer; }
  .error { background: #FDECEC; color: #B3261E; border-radius: 10px; padding: 12px; margin-bottom: 8px; }
  .ok { color: #1E9E5A; }
  code { background: #F3F4F6; padding: 2px 6px; border-radius: 6px; word-break: break-all; }
  ol { padding-left: 20px; } li { margin: 8px 0; }
  .foot { text-align: center; margin-top: 16px; }
  .foot a { color: #fff; display: inline-flex; align-items: center; min-height: 44px; }
`;

/**
 * Wraps a page body in the shared frame. Only `title` is escaped here; `body` goes in as markup,
 * so each caller must escape the values it puts there first.
 */
function _page(title: string, body: string): string {
  return `<!doctype html>
<html lang="tr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)} — RUV Fiş</title>
<style>${_style}</style>
</head>
<body>
<main>
<div class="brand"><b>RUV <span>FİŞ</span></b><p>Tara. Topla. Raporla.</p></div>
<div class="card">
${body}
</div>
<p class="foot"><a href="/">Zaten hesabınız var mı? Giriş yapın</a></p>
</main>
</body>
</html>`;
}

/** What the form remembers between attempts; passwords are never sent back. */
export interface RegistrationValues {
  /**
   * These names are also the `name` attributes of the inputs and the keys the route reads from the
   * posted form. Renaming one means changing all three places, or the field comes back blank after
   * an error.
   */
  company_name: string;
  full_name: string;
  email: string;
  station_name: string;
  station_code: string;
}

/**
 * Fills the form on a first visit. The same object serves each such request, so it must not be
 * modified.
 */
export const EMPTY_VALUES: RegistrationValues = {
  company_name: '',
  full_name: '',
  email: '',
  station_name: '',
  station_code: '',
};

/**
 * Builds one labelled input, with `name` doubling as the id that the label points to. `name`,
 * `label` and `attrs` are inserted as they are and must be fixed text; only `value` may come from
 * a visitor.
 */
function _field(name: string, label: string, attrs: string, value: string | null): string {
  // Null leaves the attribute out, as the two password fields need. Otherwise the text is escaped
  // inside double quotes: `A "B"` gives `value="A &#34;B&#34;"`. The leading space separates it
  // from `attrs`.
  const valueAttr = value === null ? '' : ` value="${escapeHtml(value)}"`;
  return `<label for="${name}">${label}</label>
<input id="${name}" name="${name}" ${attrs}${valueAttr}>`;
}

/**
 * Renders the form for a first visit and for each refusal. The `required` and length attributes
 * only help in the browser; the server checks the submission again in `parseRegistration`. The
 * password minimum of 8 stands here in the label and in `minlength`, apart from
 * `REGISTRATION_PASSWORD_MIN`, so they have to change together.
 */
export function registrationForm(
  csrfToken: string,
  values: RegistrationValues,
  error: string | null,
): string {
  // The message may repeat what was typed, so it is escaped like any other value. Null leaves no
  // empty box on the page.
  const errorBox =
    error === null ? '' : `<div class="error" role="alert">${escapeHtml(error)}</div>`;
  // The form posts to /kayit, the path its cookie is limited to, and `form-action 'self'` in the
  // policy allows just this site as a target.
  return _page(
    'İşletme kaydı',
    `<h1>İşletme kaydı</h1>
<p class="lead">Şirketinizi kaydedin: yönetici hesabınız ve ilk istasyonunuz hemen oluşturulur.</p>
${errorBox}
<form method="post" action="/kayit" autocomplete="on">
<input type="hidden" name="csrf_token" value="${escapeHtml(csrfToken)}">
${_field('company_name', 'Şirket adı', 'required maxlength="120" autocomplete="organization"', values.company_name)}
<fieldset>
<legend>Yönetici</legend>
${_field('full_name', 'Ad soyad', 'required maxlength="120" autocomplete="name"', values.full_name)}
${_field('email', 'E-posta adresi', 'type="email" required maxlength="254" autocomplete="email" autocapitalize="off" spellcheck="false"', values.email)}
${_field('password', 'Şifre (en az 8 karakter)', 'type="password" required minlength="8" maxlength="200" autocomplete="new-password"', null)}
${_field('password_repeat', 'Şifre (tekrar)', 'type="password" required minlength="8" maxlength="200" autocomplete="new-password"', null)}
</fieldset>
<fieldset>
<legend>İlk istasyon</legend>
${_field('station_name', 'İstasyon adı', 'required maxlength="120" placeholder="ör. Kızılay İstasyonu"', values.station_name)}
${_field('station_code', 'İstasyon kodu (isteğe bağlı)', 'maxlength="20" placeholder="ör. ANK01" autocapitalize="characters"', values.station_code)}
</fieldset>
<button type="submit">Kaydı tamamla</button>
</form>`,
  );
}

/**
 * Builds the page shown after a successful registration. The links lead to "/" on the current
 * site, while `serverUrl` appears only as text for the visitor to read or copy.
 */
export function registrationDone(details: {
  companyName: string;
  stationName: string;
  email: string;
  serverUrl: string;
}): string {
  // Escaped once and used twice below. The first use adds a slash itself, so the address must come
  // without a trailing one, as `loadSettings` ensures for the configured address.
  const server = escapeHtml(details.serverUrl);
  return _page(
    'Kayıt tamamlandı',
    `<h1 class="ok">Kaydınız tamamlandı</h1>
<p class="lead">${escapeHtml(details.companyName)} için yönetici hesabınız ve ilk istasyonunuz (${escapeHtml(details.stationName)}) oluşturuldu.</p>
<p><b>Nasıl giriş yapılır?</b></p>
<ol>
<li>RUV Fiş uygulamasını açın: <a href="/">${server}/</a></li>
<li>Sunucu adresi olarak <code>${server}</code> yazılı olmalı (uygulama bu adresten açıldıysa hazırdır; değilse giriş ekranındaki “Sunucu ayarı” ile girin).</li>
<li>E-posta adresiniz <code>${escapeHtml(details.email)}</code> ve kayıtta belirlediğiniz şifreyle giriş yapın.</li>
<li>“Yönetim” sekmesinden yeni istasyonlar ve kullanıcılar ekleyin.</li>
</ol>
<a class="button" href="/">Uygulamayı aç</a>`,
  );
}

/**
 * Takes no input, so nothing needs escaping. The route answers with it for both showing and
 * submitting the form while registration is closed.
 */
export function registrationClosed(): string {
  return _page(
    'İşletme kaydı kapalı',
    `<h1>İşletme kaydı kapalı</h1>
<p class="lead">Bu sunucuda yeni işletme kaydı alınmıyor. Hesap için şirketinizin yöneticisine başvurun.</p>`,
  );
}
