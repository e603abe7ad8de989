// Who is signed in, at which server, with which token: the connection the API client reads at
// every request, and what of it survives a restart.

import type { ApiConnection } from './api';
import { normalizeServerUrl } from './api';
import { isJsonObject, tryParseJson } from './json';
import type { JsonObject } from './json';
import { Me } from './models';
import { readPreference, removePreference, secureKeys, writePreference } from './preference-keys';
import type { Preferences } from './ports';
import type { SessionStoresSource } from './session-stores';

export class Session implements ApiConnection {
  private _baseUrl = '';
  private _token: string | null = null;
  private _me: Me | null = null;
  private _isRenewedSilently = false;
  private _signOutListener: ((token: string) => void) | null = null;

  constructor(private readonly _stores: SessionStoresSource) {}

  get baseUrl(): string {
    return this._baseUrl;
  }

  get token(): string | null {
    return this._token;
  }

  /** The signed-in user; null means signed out. */
  get me(): Me | null {
    return this._me;
  }

  /** Opened by a silent sign-in rather than by the user. */
  get isRenewedSilently(): boolean {
    return this._isRenewedSilently;
  }

  /**
   * The stored address (else `defaultUrl`), the token, and the user when both a token and a
   * readable record are kept. Gives whether a user came back.
   */
  async restore(defaultUrl: string): Promise<boolean> {
    const { prefs } = this._stores();
    this._baseUrl = (await readPreference(prefs, 'api_url')) ?? defaultUrl;
    this._token = await this._restoreToken(prefs);
    if (this._token !== null) this._me = await this._restoreUser(prefs);
    return this._me !== null;
  }

  /** The secure store's token; one still kept in the preference "token" is moved there. */
  private async _restoreToken(prefs: Preferences): Promise<string | null> {
    const { secure } = this._stores();
    let token: string | null;
    try {
      token = await secure.read(secureKeys.token);
    } catch {
      token = null;
    }
    if (token !== null) return token;

    const kept = await readPreference(prefs, 'token');
    if (kept === null) return null;
    let isMoved = false;
    try {
      await secure.write(secureKeys.token, kept);
      isMoved = true;
    } catch {
      // The preference stays until a later start manages the move.
    }
    if (isMoved) await removePreference(prefs, 'token');
    return kept;
  }

  /** Any unreadable part of the stored record leaves the app signed out. */
  private async _restoreUser(prefs: Preferences): Promise<Me | null> {
    const text = await readPreference(prefs, 'me');
    if (text === null) return null;
    const decoded = tryParseJson(text);
    if (!isJsonObject(decoded)) return null;
    try {
      return Me.fromJson(decoded);
    } catch {
      return null;
    }
  }

  /** Points at `server` for a call made while signed out (not stored). */
  useServer(server: string): void {
    this._baseUrl = normalizeServerUrl(server);
  }

  /** Before a sign-in: the address as typed, and no token, so no bearer header goes out. */
  beginSignIn(server: string): void {
    this.useServer(server);
    this._token = null;
  }

  /** Takes the sign-in's answer and stores the address, the token and the user record. */
  async open(
    token: string,
    meJson: JsonObject,
    me: Me,
    options: { isSilent: boolean },
  ): Promise<void> {
    const { prefs, secure } = this._stores();
    this._token = token;
    this._me = me;
    this._isRenewedSilently = options.isSilent;
    await writePreference(prefs, 'api_url', this._baseUrl);
    try {
      await secure.write(secureKeys.token, token);
    } catch {
      // The session then lasts until the app restarts.
    }
    await writePreference(prefs, 'me', JSON.stringify(meJson));
  }

  /** The server's newer record of the signed-in user. */
  async replaceUser(meJson: JsonObject, me: Me): Promise<void> {
    this._me = me;
    await writePreference(this._stores().prefs, 'me', JSON.stringify(meJson));
  }

  onSignOut(listener: (token: string) => void): void {
    this._signOutListener = listener;
  }

  /** Signs out: the token and the user record go, the server address stays. */
  async close(): Promise<void> {
    const { prefs, secure } = this._stores();
    if (this._token !== null) this._signOutListener?.(this._token);
    this._token = null;
    this._me = null;
    this._isRenewedSilently = false;
    try {
      await secure.delete(secureKeys.token);
    } catch {
      // A failing secure store never fails the sign-out; the token is gone from memory.
    }
    await removePreference(prefs, 'me');
  }
}
