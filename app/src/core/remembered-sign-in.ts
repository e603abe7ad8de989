// The remember-me choice and what it keeps: the e-mail the login screen offers, and the server's
// remembered-sign-in credential that lets the session owner sign in again silently when the
// server ends a session. The password is never kept: the credential is bound to this device's
// id, replaced by the server at every use, and ends with a sign-out.

import { newUuid } from './ids';
import { readPreference, secureKeys, writePreference } from './preference-keys';
import type { SessionStoresSource } from './session-stores';

/** What a silent sign-in sends: the credential and the device it was given to. */
export interface RefreshCredential {
  readonly refreshToken: string;
  readonly deviceId: string;
}

export class RememberedSignIn {
  private _isOn = true;
  private _email: string | null = null;
  private _refreshToken: string | null = null;
  private _deviceId: string | null = null;

  constructor(private readonly _stores: SessionStoresSource) {}

  /** The remember-me choice. */
  get isOn(): boolean {
    return this._isOn;
  }

  get email(): string | null {
    return this._email;
  }

  /** What a silent sign-in may use: null unless remember-me is on and a credential is kept. */
  get credential(): RefreshCredential | null {
    const refreshToken = this._refreshToken;
    const deviceId = this._deviceId;
    if (!this._isOn || refreshToken === null || deviceId === null) return null;
    return { refreshToken, deviceId };
  }

  async load(): Promise<void> {
    const { prefs, secure } = this._stores();
    this._isOn = (await readPreference(prefs, 'remember_me')) ?? true;
    try {
      this._email =
        (await secure.read(secureKeys.email)) ?? (await readPreference(prefs, 'last_email'));
      this._refreshToken = await secure.read(secureKeys.refreshToken);
      this._deviceId = await secure.read(secureKeys.deviceId);
      // Older versions kept the password itself; it goes at the first start.
      await secure.delete(secureKeys.password);
    } catch {
      // An unavailable secure store leaves the user to type the credentials.
    }
  }

  /** The credential as stored now: another tab may have replaced it; null when unreadable. */
  async storedRefreshToken(): Promise<string | null> {
    try {
      return await this._stores().secure.read(secureKeys.refreshToken);
    } catch {
      return null;
    }
  }

  /** This installation's own id, made at the first sign-in that asks for it. */
  async deviceId(): Promise<string> {
    if (this._deviceId !== null) return this._deviceId;
    const fresh = newUuid();
    this._deviceId = fresh;
    try {
      await this._stores().secure.write(secureKeys.deviceId, fresh);
    } catch {
      // Kept for this run only; a credential bound to it lapses with the next start.
    }
    return fresh;
  }

  /** After every successful sign-in: the e-mail the login screen falls back to. */
  async noteSignIn(email: string): Promise<void> {
    await writePreference(this._stores().prefs, 'last_email', email);
  }

  /**
   * The user's choice at sign-in. On, the e-mail and the server's credential (when it gave one)
   * are kept; off, any credential is forgotten but the e-mail stays, so it is still offered.
   */
  async choose(isOn: boolean, email: string, refreshToken: string | null): Promise<void> {
    const { prefs, secure } = this._stores();
    this._isOn = isOn;
    await writePreference(prefs, 'remember_me', isOn);
    try {
      if (isOn) {
        await secure.write(secureKeys.email, email);
        this._email = email;
      }
    } catch {
      // A failing secure store never fails the sign-in.
    }
    await this._keep(isOn ? refreshToken : null);
  }

  /** The server replaced the credential at a silent sign-in. */
  async replace(refreshToken: string): Promise<void> {
    await this._keep(refreshToken);
  }

  /** A sign-out or a refused credential: nothing signs in silently any more. */
  async forget(): Promise<void> {
    await this._keep(null);
  }

  private async _keep(refreshToken: string | null): Promise<void> {
    this._refreshToken = refreshToken;
    const { secure } = this._stores();
    try {
      if (refreshToken === null) await secure.delete(secureKeys.refreshToken);
      else await secure.write(secureKeys.refreshToken, refreshToken);
    } catch {
      // Forgotten in memory at least; a stale stored copy is refused by the server.
    }
  }
}
