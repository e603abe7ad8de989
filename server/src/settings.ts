import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Everything the server reads from its environment, resolved once at start. */
export interface Settings {
  port: number;
  host: string;
  /** Holds the database file and the photos folder. */
  dataDir: string;
  /** Base of absolute links handed out (export downloads); null = built from the request's Host. */
  publicUrl: string | null;
  tlsCert: string | null;
  tlsKey: string | null;
  /** Origins allowed to call the API from another site; empty = same origin only. */
  corsOrigins: string[];
  registration: 'open' | 'closed';
  demo: boolean;
  demoPassword: string | null;
  /** The built app (app/dist) served at "/" and "/panel". */
  appDist: string;
  /**
   * log2 of the scrypt cost parameter N. 17 in production; only tests lower it, through
   * SCRYPT_TEST_LOG_N or an explicit override, so their logins stay fast.
   */
  scryptLogN: number;
}

export const DEFAULT_SCRYPT_LOG_N = 17;

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function text(value: string | undefined): string | null {
  const trimmed = value?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

export class SettingsError extends Error {}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = Number(text(env.PORT) ?? '8787');
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new SettingsError(`PORT must be a port number, got "${env.PORT ?? ''}"`);
  }
  const registration = (text(env.REGISTRATION) ?? 'open').toLowerCase();
  if (registration !== 'open' && registration !== 'closed') {
    throw new SettingsError(`REGISTRATION must be "open" or "closed", got "${registration}"`);
  }
  const tlsCert = text(env.TLS_CERT);
  const tlsKey = text(env.TLS_KEY);
  if ((tlsCert === null) !== (tlsKey === null)) {
    throw new SettingsError('TLS_CERT and TLS_KEY must be set together');
  }
  const publicUrl = text(env.PUBLIC_URL);
  if (publicUrl !== null && !/^https?:\/\/[^/\s]+/i.test(publicUrl)) {
    throw new SettingsError(`PUBLIC_URL must be an http(s) address, got "${publicUrl}"`);
  }
  const testLogN = text(env.SCRYPT_TEST_LOG_N);
  const scryptLogN = testLogN === null ? DEFAULT_SCRYPT_LOG_N : Number(testLogN);
  if (!Number.isInteger(scryptLogN) || scryptLogN < 1 || scryptLogN > 20) {
    throw new SettingsError(
      `SCRYPT_TEST_LOG_N must be an integer from 1 to 20, got "${testLogN ?? ''}"`,
    );
  }
  // npm runs the server inside server/; relative paths mean the folder the command was typed in.
  const base = text(env.INIT_CWD) ?? process.cwd();
  return {
    port,
    host: text(env.HOST) ?? '127.0.0.1',
    dataDir: path.resolve(base, text(env.DATA_DIR) ?? './data'),
    publicUrl: publicUrl === null ? null : publicUrl.replace(/\/+$/, ''),
    tlsCert,
    tlsKey,
    corsOrigins: (text(env.CORS_ORIGINS) ?? '')
      .split(',')
      .map((origin) => origin.trim().replace(/\/+$/, ''))
      .filter((origin) => origin !== ''),
    registration,
    demo: ['1', 'true', 'yes'].includes((text(env.DEMO) ?? '').toLowerCase()),
    demoPassword: text(env.DEMO_PASSWORD),
    appDist: path.resolve(base, text(env.APP_DIST) ?? path.join(serverRoot, '..', 'app', 'dist')),
    scryptLogN,
  };
}
