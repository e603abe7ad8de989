// The remember-me choice and the credentials it keeps: they prefill the login screen and let the
// session owner sign in again silently when the server ends a session.

import { readPreference, secureKeys, writePreference } from './preference-keys';
import type { SessionStoresSource } from './session-stores';

export interface Credentials {
  readonly email: string;
  readonly password: string;
}

export class RememberedSignIn {
  private _isOn = true;
  private _email: string | null = null;
  private _password: string | null = null;

  constructor(private readonly _stores: SessionStoresSource) {}

  /** The remember-me choice. */
  get isOn(): boolean {
    return this._isOn;
  }

  get email(): string | null {
    return this._email;
  }

  get password(): string | null {
    return this._password;
  }

  /** What a silent sign-in may use: null unless remember-me is on and both are kept. */
  get credentials(): Credentials | null {
    const email = this._email;
    const password = this._password;
    if (!this._isOn || email === null || password === null) return null;
    return { email, password };
  }

  async load(): Promise<void> {
    const { prefs, secure } = this._stores();
    this._isOn = (await readPreference(prefs, 'remember_me')) ?? true;
    try {
      this._email =
        (await secure.read(secureKeys.email)) ?? (await readPreference(prefs, 'last_email'));
      // Read whatever the choice says: the screens and silent sign-in consult it before use.
      this._password = await secure.read(secureKeys.password);
    } catch {
      // An unavailable secure store leaves the user to type the credentials.
    }
  }

  /** After every successful sign-in: the e-mail the login screen falls back to. */
  async noteSignIn(email: string): Promise<void> {
    await writePreference(this._stores().prefs, 'last_email', email);
  }

  /**
   * The user's choice at sign-in. On, the credentials are kept; off, the password is forgotten
   * but the e-mail stays, so it is still offered next time.
   */
  async choose(isOn: boolean, email: string, password: string): Promise<void> {
    const { prefs, secure } = this._stores();
    this._isOn = isOn;
    await writePreference(prefs, 'remember_me', isOn);
    try {
      if (isOn) {
        await secure.write(secureKeys.email, email);
        await secure.write(secureKeys.password, password);
        this._email = email;
        this._password = password;
      } else {
        await secure.delete(secureKeys.password);
        this._password = null;
      }
    } catch {
      // A failing secure store never fails the sign-in.
    }
  }

  /** A remembered password follows a change of the password. */
  async followPasswordChange(next: string): Promise<void> {
    if (!this._isOn || this._password === null) return;
    try {
      await this._stores().secure.write(secureKeys.password, next);
      this._password = next;
    } catch {
      // The old password stays remembered; the next silent sign-in fails and signs out.
    }
  }
}
