// The app-wide session and settings: who is signed in, the API client, the upload queue, the
// chosen station and the remembered credentials, persisted across restarts.

import { ApiClient, ApiException, NetworkException } from './api';
import type { ApiTimeouts, HttpClient } from './api';
import { isJsonObject, tryParseJson } from './json';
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
    await this.queue.init(prefs, device.documents);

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
