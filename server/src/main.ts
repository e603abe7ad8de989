/*
 * Starts the server or runs the one-off `reset-password` command, chosen by the first command-line
 * argument. Settings are loaded before either path and passed down. Both pick their records by the
 * same setting, PostgreSQL when a database URL is set. The command path ends with an exit code,
 * while the server path returns -1 and keeps the process alive until a signal closes the app.
 */
import os from 'node:os';
import { buildServer } from './app.js';
import { createPasswordHasher } from './auth/passwords.js';
import { openDatabase } from './db.js';
import { DEMO_USERS, demoPassword, demoPasswordWorks, seedDemo } from './demo.js';
import { normalizeEmail } from './routes/field-rules.js';
import { DEFAULT_SCRYPT_LOG_N, loadSettings, SettingsError } from './settings.js';
import type { Settings } from './settings.js';
import type { OpenedStore } from './storage/open-store.js';
import { openPostgresStore, withoutPassword } from './storage/open-store.js';
import { createSqliteStore } from './storage/sqlite/store.js';
import type { Store } from './storage/store.js';
import { newTemporaryPassword, setTemporaryPassword } from './users/temporary-password.js';

/** `reset-password EMAIL`: a new temporary password, printed once, for a locked-out user. */
async function resetPassword(settings: Settings, rawEmail: string | undefined): Promise<number> {
  // A missing argument becomes an empty string and ends in the usage message with code 2, before a
  // store is opened.
  const email = normalizeEmail(rawEmail ?? '');
  if (email === '') {
    console.error('usage: npm run server -- reset-password EMAIL');
    return 2;
  }
  const opened = await openCommandStore(settings);
  const { store } = opened;
  try {
    const user = await store.users.findAccountByEmail(email);
    if (user === null) {
      console.error(`no user with the e-mail address ${email}`);
      return 1;
    }
    const temporary = newTemporaryPassword();
    // Hashed before the transaction starts, so the slow scrypt work does not hold it open.
    const hash = await createPasswordHasher(settings.scryptLogN).hash(temporary);
    const now = new Date().toISOString();
    await store.transaction((tx) =>
      setTemporaryPassword(tx, { userId: user.id, email, passwordHash: hash, at: now }),
    );
    // Printed only once the transaction has resolved: a failed write throws first, so a password
    // that was not stored is not shown.
    console.log(`New temporary password for ${email}: ${temporary}`);
    console.log('It is shown only now. Ask the user to change it under Profil after signing in.');
    return 0;
  } finally {
    // Runs on the unknown-user return and on errors too, so the store is closed on each way out.
    await opened.close();
  }
}

/** The records a command works on: PostgreSQL when DATABASE_URL is set, else the data folder's. */
async function openCommandStore(
  settings: Settings,
): Promise<{ store: Store; close: () => Promise<void> }> {
  if (settings.databaseUrl !== null) return openPostgresStore(settings.databaseUrl, 1);
  const db = openDatabase(settings.dataDir);
  // The SQLite close is synchronous; the resolved promise gives both stores the same awaitable
  // `close`.
  const close = (): Promise<void> => {
    db.close();
    return Promise.resolve();
  };
  return { store: createSqliteStore(db), close };
}

/**
 * IPv4 addresses of this machine without loopback, as candidates for other devices on the network.
 */
function lanAddresses(): string[] {
  return Object.values(os.networkInterfaces())
    .flatMap((entries) => entries ?? [])
    .filter((entry) => entry.family === 'IPv4' && !entry.internal)
    .map((entry) => entry.address);
}

async function serve(settings: Settings): Promise<void> {
  if (settings.scryptLogN !== DEFAULT_SCRYPT_LOG_N) {
    console.warn(
      `SCRYPT_TEST_LOG_N=${settings.scryptLogN}: passwords are hashed at a test cost. Never use it in production.`,
    );
  }
  const opened: OpenedStore | null =
    settings.databaseUrl === null ? null : await openPostgresStore(settings.databaseUrl);
  const app = await buildServer(settings, {
    shouldLog: true,
    ...(opened === null ? {} : { store: { store: opened.store, url: opened.url } }),
  });
  // Registered before `listen`, since Fastify refuses new hooks once it is listening. From here
  // `app.close()` also closes the PostgreSQL store.
  if (opened !== null) app.addHook('onClose', () => opened.close());
  try {
    await app.ctx.blobs.check();
  } catch (error) {
    // Closing the app first releases the store through the hook above; the SettingsError then ends
    // the process with code 2.
    await app.close();
    throw new SettingsError(
      settings.s3 === null
        ? `cannot use the data folder DATA_DIR=${settings.dataDir} for photos: ${(error as Error).message}`
        : `${(error as Error).message} (S3_BUCKET, S3_ENDPOINT, S3_REGION and the AWS credentials)`,
    );
  }
  // Stays null unless demo mode is on and the password opens the data; the sign-in list at the end
  // is printed only when it is set.
  let password: string | null = null;
  if (settings.demo) {
    password = demoPassword(app.ctx);
    if (await seedDemo(app.ctx, password)) console.log('Demo data created.');
    else if (!(await demoPasswordWorks(app.ctx, password))) {
      console.log(
        'DEMO=1: the database already holds data that the demo password does not open; not seeding.',
      );
      password = null;
    }
  }
  await app.listen({ port: settings.port, host: settings.host });
  const scheme = settings.tlsCert === null ? 'http' : 'https';
  const shownHost =
    settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
  const address = `${scheme}://${shownHost}:${settings.port}`;
  console.log(
    `RUV Fiş server on ${address} (app at /, panel at /panel, data in ${settings.dataDir})`,
  );
  if (settings.databaseUrl !== null)
    console.log(`  records in PostgreSQL at ${withoutPassword(settings.databaseUrl)}`);
  if (settings.s3 !== null) {
    const { bucket, endpoint } = settings.s3;
    console.log(`  photos and exports in the bucket ${bucket} at ${endpoint ?? 'Amazon S3'}`);
  }
  if (settings.host === '0.0.0.0') {
    for (const lan of lanAddresses())
      console.log(`  on the LAN: ${scheme}://${lan}:${settings.port}`);
    if (scheme === 'http')
      console.log(
        '  (a phone needs HTTPS for the camera and offline use: set TLS_CERT and TLS_KEY)',
      );
  }
  if ((await app.ctx.store.companies.count()) === 0) {
    console.log(
      `No company yet: register one at ${address}/kayit, or start with DEMO=1 for demo data.`,
    );
  }
  if (password !== null) {
    console.log('\nSign in with any of these demo users:');
    for (const user of DEMO_USERS) console.log(`  ${user.email.padEnd(28)} ${user.role}`);
    console.log(`Password: ${password}\n`);
  }
  // Exits only after `close` has resolved, so the onClose hooks finish first.
  const stop = (): void => {
    void app.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

async function main(): Promise<number> {
  let settings: Settings;
  try {
    settings = loadSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(error.message);
      return 2;
    }
    throw error;
  }
  // The first two entries are the Node binary and the script, so `reset-password EMAIL` gives the
  // command and `rest[0]`.
  const [command, ...rest] = process.argv.slice(2);
  if (command === 'reset-password') return resetPassword(settings, rest[0]);
  if (command !== undefined) {
    console.error(`unknown command "${command}"; known: reset-password EMAIL`);
    return 2;
  }
  await serve(settings);
  // Negative means "do not exit": the listening socket keeps the process running.
  return -1;
}

main().then(
  (code) => {
    if (code >= 0) process.exit(code);
  },
  (error: unknown) => {
    // A settings problem prints its message alone and exits with 2; other errors are printed
    // whole, stack included, and exit with 1.
    console.error(error instanceof SettingsError ? error.message : error);
    process.exit(error instanceof SettingsError ? 2 : 1);
  },
);
