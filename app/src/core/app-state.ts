// The app-wide session and settings: who is signed in, the API client, the upload queue, the
// chosen station and the remembered credentials, persisted across restarts.

import { ApiClient, ApiException, NetworkException } from './api';
import type { ApiTimeouts, HttpClient } from './api';
import { isJsonObject, RecordFormatError, requireObject, tryParseJson } from './json';
import type { JsonObject } from './json';
import { Me } from './models';
import type { Station } from './models';
import { Notifier } from './notifier';
import type { DeviceServices, Preferences, SecureStore } from './ports';
import { snacks } from './snack';
import { UploadQueue } from './upload-queue';

/** What the app state is built with; main.tsx passes the platform's set, tests their own. */
export interface AppStateServices extends DeviceServices {
  /** The server address used until the user stores another one (a build setting). */
  readonly defaultApiUrl: string;
  /** The HTTP client behind the API client; fetch unless a test gives another. */
  readonly http?: HttpClient;
  readonly apiTimeouts?: ApiTimeouts;
}

/**
 * The sign-in call itself answered 401: the server refused the e-mail and password. Not an ended
 * session, so errorText shows the server's own words and signs nobody out.
 */
export class LoginRefusedException extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'LoginRefusedException';
  }
}

/** A server address as typed: blanks around it and every trailing "/" removed. */
export function normalizeServerUrl(server: string): string {
  return server.trim().replace(/\/+$/, '');
}

export class AppState extends Notifier {
  private _services: AppStateServices | null = null;
  private _prefs: Preferences | null = null;
  private _api: ApiClient | null = null;
  /** Loaded by init; screens listen to it separately. */
  readonly queue = new UploadQueue();
  private _me: Me | null = null;
  private _stationId: string | null = null;
  private _savedEmail: string | null = null;
  private _savedPassword: string | null = null;
  private _remember = true;

  /** Hands in the device services. Called once, before init. */
  configure(services: AppStateServices): void {
    this._services = services;
  }

  private get _device(): AppStateServices {
    if (this._services === null) throw new Error('AppState.configure has not run');
    return this._services;
  }

  /** The preferences store; using it before init is a programming error. */
  private get _preferences(): Preferences {
    if (this._prefs === null) throw new Error('AppState.init has not run');
    return this._prefs;
  }

  private get _secure(): SecureStore {
    return this._device.secureStore;
  }

  /** The built-in server address, offered while none is stored. */
  get defaultServerUrl(): string {
    return this._device.defaultApiUrl;
  }

  get api(): ApiClient {
    if (this._api === null) throw new Error('AppState.init has not run');
    return this._api;
  }

  /** The signed-in user; null means signed out. */
  get me(): Me | null {
    return this._me;
  }

  /** The station new receipts are booked to, kept valid by _fixStation. */
  get stationId(): string | null {
    return this._stationId;
  }

  get savedEmail(): string | null {
    return this._savedEmail;
  }

  get savedPassword(): string | null {
    return this._savedPassword;
  }

  get remember(): boolean {
    return this._remember;
  }

  /** Startup. Called once, after configure and before any screen exists. */
  async init(): Promise<void> {
    const device = this._device;
    this._prefs = device.preferences;
    const prefs = this._prefs;
    await this.queue.init(prefs, device.documents, {
      locks: device.locks,
      storeChanges: device.storeChanges,
      base64: device.base64,
    });

    this._remember = (await prefs.getBool('remember_me')) ?? true;

    try {
      const email = (await this._secure.read('email')) ?? (await prefs.getString('last_email'));
      this._savedEmail = email;
      // Read whatever `remember` says: the screens and silent re-login consult it before use.
      this._savedPassword = await this._secure.read('password');
    } catch {
      // An unavailable secure store leaves the user to type the credentials.
    }

    const apiUrl = (await prefs.getString('api_url')) ?? device.defaultApiUrl;
    const token = await this._restoreToken(prefs);
    this._api = new ApiClient(apiUrl, token, device.http, device.apiTimeouts);

    if (token !== null) await this._restoreUser(prefs);
    this.notify();

    if (this._me !== null) {
      this.refreshMe().catch((error: unknown) => console.error('user record not refreshed', error));
      this.syncQueue().catch((error: unknown) =>
        console.error('queue sync at startup failed', error),
      );
    }
  }

  /** The secure store's token; one still kept in the preference "token" is moved there. */
  private async _restoreToken(prefs: Preferences): Promise<string | null> {
    let token: string | null;
    try {
      token = await this._secure.read('token');
    } catch {
      token = null;
    }
    if (token !== null) return token;

    const kept = await prefs.getString('token');
    if (kept === null) return null;
    let isMoved = false;
    try {
      await this._secure.write('token', kept);
      isMoved = true;
    } catch {
      // The preference stays until a later start manages the move.
    }
    if (isMoved) await prefs.remove('token');
    return kept;
  }

  /** Signs the stored user back in; any unreadable part leaves the app signed out. */
  private async _restoreUser(prefs: Preferences): Promise<void> {
    const text = await prefs.getString('me');
    if (text === null) return;
    try {
      const decoded = tryParseJson(text);
      if (!isJsonObject(decoded)) throw new Error('stored user record is not an object');
      this._me = Me.fromJson(decoded);
      this._stationId = await prefs.getString('station_id');
      this._fixStation();
    } catch {
      this._me = null;
    }
  }

  /**
   * The station new receipts go to: the user's station with the chosen id, else the user's
   * first station; null without a user or stations.
   */
  get station(): Station | null {
    const stations = this._me?.stations ?? [];
    return stations.find((s) => s.id === this._stationId) ?? stations[0] ?? null;
  }

  /** Makes stationId agree with station. Neither stores nor notifies: the callers do. */
  private _fixStation(): void {
    this._stationId = this.station?.id ?? null;
  }

  selectStation(id: string): void {
    this._stationId = id;
    this._preferences.setString('station_id', id).catch((error: unknown) => {
      console.error('station choice not stored', error);
    });
    this.notify();
  }

  /** The one place that turns a failure into the Turkish text shown; a 401 also signs out. */
  errorText(error: unknown): string {
    if (error instanceof LoginRefusedException) return error.message;
    if (error instanceof ApiException) {
      if (error.statusCode === 401) {
        this.logout().catch((failure: unknown) => {
          console.error('sign-out after 401 failed', failure);
        });
        return 'Oturum süresi doldu, tekrar giriş yapın.';
      }
      return error.message;
    }
    if (error instanceof NetworkException) return error.message;
    const text = error instanceof Error ? error.message : String(error);
    return `Beklenmeyen hata: ${text}`;
  }

  /**
   * Signs in at `server`. With a remember choice (the login screen) the choice and the remembered
   * credentials are stored too; without one (silent re-login) they stay as they are. Fails with
   * the API client's exceptions, or LoginRefusedException when the credentials were refused.
   */
  async login(
    server: string,
    email: string,
    password: string,
    options: { remember?: boolean } = {},
  ): Promise<void> {
    const api = this.api;
    const prefs = this._preferences;
    api.baseUrl = normalizeServerUrl(server);
    api.token = null;
    const trimmedEmail = email.trim();

    let answer: JsonObject;
    try {
      // The password goes as typed: blanks may be part of it.
      answer = await api.post('/api/auth/login', { email: trimmedEmail, password });
    } catch (error) {
      if (error instanceof ApiException && error.statusCode === 401) {
        throw new LoginRefusedException(error.message, { cause: error });
      }
      throw error;
    }
    const token = answer.token;
    if (typeof token !== 'string') throw new RecordFormatError('token');
    api.token = token;
    const meJson = requireObject(answer, 'me');
    const me = Me.fromJson(meJson);
    this._me = me;

    await prefs.setString('api_url', api.baseUrl);
    try {
      await this._secure.write('token', token);
    } catch {
      // The session then lasts until the app restarts.
    }
    await prefs.setString('me', JSON.stringify(meJson));
    await prefs.setString('last_email', trimmedEmail);

    const remember = options.remember;
    if (remember !== undefined) {
      this._remember = remember;
      await prefs.setBool('remember_me', remember);
      try {
        if (remember) {
          await this._secure.write('email', trimmedEmail);
          await this._secure.write('password', password);
          this._savedEmail = trimmedEmail;
          this._savedPassword = password;
        } else {
          // The e-mail stays remembered, so it is still offered next time.
          await this._secure.delete('password');
          this._savedPassword = null;
        }
      } catch {
        // A failing secure store never fails the sign-in.
      }
    }

    this._fixStation();
    this.notify();
    this.syncQueue().catch((error: unknown) =>
      console.error('queue sync after sign-in failed', error),
    );
  }

  /** One sign-in with the remembered credentials, when remember-me allows it. */
  private async _silentRelogin(): Promise<boolean> {
    const email = this._savedEmail;
    const password = this._savedPassword;
    if (!this._remember || email === null || password === null) return false;
    try {
      await this.login(this.api.baseUrl, email, password);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Replaces `me` with the server's current record. A 401 gets one silent re-login, then signs
   * out; network failures and other refusals change nothing.
   */
  async refreshMe(): Promise<void> {
    const api = this.api;
    const token = api.token;
    if (token === null) return;
    let answer: JsonObject;
    try {
      answer = await api.get('/api/me');
    } catch (error) {
      // A sign-out or another sign-in while we waited has settled the session already.
      if (api.token !== token) return;
      if (error instanceof ApiException) {
        if (error.statusCode === 401 && !(await this._silentRelogin())) await this.logout();
        return;
      }
      if (error instanceof NetworkException) return;
      throw error;
    }
    const me = Me.fromJson(answer);
    if (api.token !== token) return;
    this._me = me;
    await this._preferences.setString('me', JSON.stringify(answer));
    this._fixStation();
    this.notify();
  }

  /** Asks the server at `server` for a new password; gives the text to show. */
  async forgotPassword(server: string, email: string): Promise<string> {
    const api = this.api;
    api.baseUrl = normalizeServerUrl(server);
    const answer = await api.post('/api/auth/forgot', { email: email.trim() });
    const message = answer.message;
    return typeof message === 'string' ? message : 'Talebiniz alındı.';
  }

  /** Changes the password; a remembered password follows the change. */
  async changePassword(current: string, next: string): Promise<void> {
    await this.api.post('/api/me/password', { current_password: current, new_password: next });
    if (!this._remember || this._savedPassword === null) return;
    try {
      await this._secure.write('password', next);
      this._savedPassword = next;
    } catch {
      // The old password stays remembered; the next silent re-login fails and signs out.
    }
  }

  /** Uploads the signed-in user's waiting receipts; gives how many reached the server. */
  async syncQueue(): Promise<number> {
    const me = this._me;
    if (me === null) return 0;
    return this.queue.sync(this.api, me.id);
  }

  /** Signs out. The server address, credentials, station choice and queued receipts stay. */
  async logout(): Promise<void> {
    this.api.token = null;
    this._me = null;
    try {
      await this._secure.delete('token');
    } catch {
      // A failing secure store never fails the sign-out; the token is gone from memory.
    }
    await this._preferences.remove('me');
    this.notify();
  }
}

/** The app's single state, configured and initialised by main.tsx. */
export const app = new AppState();

/** Shows a short notice, replacing the one on screen; red when `error` is true. */
export function showSnack(message: string, options: { error?: boolean } = {}): void {
  snacks.show(message, options);
}
