import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { S3BlobSettings } from './storage/blobs/s3-blobs.js';

/** Everything the server reads from its environment, resolved once at start. */
export interface Settings {
  port: number;
  host: string;
  /** Holds the database file and the photos folder. */
  dataDir: string;
  /** Base of absolute links handed out (export downloads); null = the address a request reached. */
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
  /**
   * Proxies (addresses or CIDR ranges) whose X-Forwarded-For is believed: the client address is
   * the rightmost hop not in this list. Empty = the socket's address, the header is ignored.
   */
  trustedProxies: string[];
  /** Request bodies held in memory at once, all requests together; beyond it 503. */
  maxBufferedBodyBytes: number;
  /** The bucket photos and export files go to (S3_BUCKET); null = the data folder. */
  s3: S3BlobSettings | null;
  /** The PostgreSQL database the records go to (DATABASE_URL); null = SQLite in the data folder. */
  databaseUrl: string | null;
}

export const DEFAULT_SCRYPT_LOG_N = 17;

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function text(value: string | undefined): string | null {
  const trimmed = value?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

export class SettingsError extends Error {}

/** "10.0.0.1", "10.0.0.0/8", "::1" or "fd00::/8". */
function isAddressOrRange(value: string): boolean {
  const [address = '', bits, ...rest] = value.split('/');
  const family = net.isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  const prefix = /^\d{1,3}$/.test(bits) ? Number(bits) : NaN;
  return prefix >= 0 && prefix <= (family === 4 ? 32 : 128);
}

export const DEFAULT_MAX_BUFFERED_BODY_MB = 160;

/**
 * S3_BUCKET switches photos and export files to a bucket; S3_ENDPOINT names an S3-compatible
 * server (none = Amazon S3). Credentials stay with the client's usual environment
 * (AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY, a profile, a role). Half a configuration
 * stops the start: photos written to the folder by mistake would be missing on the others.
 */
function s3Settings(env: NodeJS.ProcessEnv): S3BlobSettings | null {
  const bucket = text(env.S3_BUCKET);
  const endpoint = text(env.S3_ENDPOINT);
  const region = text(env.S3_REGION) ?? text(env.AWS_REGION);
  if (bucket === null) {
    if (endpoint !== null || text(env.S3_REGION) !== null) {
      throw new SettingsError(
        'S3 settings are incomplete: S3_BUCKET must be set with S3_ENDPOINT or S3_REGION',
      );
    }
    return null;
  }
  if (region === null) {
    throw new SettingsError(
      'S3 settings are incomplete: S3_BUCKET needs S3_REGION (or AWS_REGION)',
    );
  }
  if (endpoint !== null && !/^https?:\/\/[^/\s]+/i.test(endpoint)) {
    throw new SettingsError(`S3_ENDPOINT must be an http(s) address, got "${endpoint}"`);
  }
  if ((text(env.AWS_ACCESS_KEY_ID) === null) !== (text(env.AWS_SECRET_ACCESS_KEY) === null)) {
    throw new SettingsError(
      'S3 settings are incomplete: AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY must be set together',
    );
  }
  return { bucket, region, ...(endpoint === null ? {} : { endpoint }) };
}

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
  const trustedProxies = (text(env.TRUSTED_PROXIES) ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  const badProxy = trustedProxies.find((entry) => !isAddressOrRange(entry));
  if (badProxy !== undefined) {
    throw new SettingsError(
      `TRUSTED_PROXIES must list IP addresses or CIDR ranges, got "${badProxy}"`,
    );
  }
  const bufferMb = Number(text(env.MAX_BUFFERED_BODY_MB) ?? DEFAULT_MAX_BUFFERED_BODY_MB);
  if (!Number.isInteger(bufferMb) || bufferMb < 16) {
    throw new SettingsError(
      `MAX_BUFFERED_BODY_MB must be a whole number of at least 16, got "${env.MAX_BUFFERED_BODY_MB ?? ''}"`,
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
    trustedProxies,
    maxBufferedBodyBytes: bufferMb * 1024 * 1024,
    s3: s3Settings(env),
    databaseUrl: databaseUrl(env),
  };
}

function databaseUrl(env: NodeJS.ProcessEnv): string | null {
  const url = text(env.DATABASE_URL);
  if (url !== null && !/^postgres(ql)?:\/\/\S+$/i.test(url)) {
    // The value may hold a password: the line names the setting, not what it was set to.
    throw new SettingsError('DATABASE_URL must be a postgresql:// address');
  }
  return url;
}
