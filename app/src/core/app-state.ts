// The app-wide state: the session, the remembered sign-in and the station choice, the API client
// and the upload queue, and the one policy for a session the server has ended.

import { ApiClient, ApiException, NetworkException } from './api';
import type { ApiTimeouts, HttpClient } from './api';
import {
  fetchMeJson,
  postForgotPassword,
  postLogin,
  postPasswordChange,
  postRefresh,
} from './auth-api';
import { errorText, LoginRefusedException, sessionEndedText } from './error-text';
import { RecordFormatError, requireObject } from './json';
import type { JsonObject } from './json';
import { Me } from './models';
import type { Station } from './models';
import { Notifier } from './notifier';
import type { BackgroundSender, DeviceServices } from './ports';
import { receiptsChanged } from './receipts-changed';
import { RememberedSignIn } from './remembered-sign-in';
import type { RefreshCredential } from './remembered-sign-in';
import { Session } from './session';
import type { SessionStores } from './session-stores';
import { snacks } from './snack';
import { StationChoice } from './station-choice';
import { LastStats } from './last-stats';
import { createInProcessLocks } from './in-process-locks';
import { UploadQueue } from './upload-queue';
import { requestBackgroundSyncs } from './upload-queue-background';
import { QueueRetry } from './upload-queue-retry';

export { normalizeServerUrl } from './api';
export { LoginRefusedException } from './error-text';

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
  private _stores: SessionStores | null = null;
  private _api: ApiClient | null = null;
  /** Loaded by init; screens listen to it separately. */
  readonly queue = new UploadQueue();
  private readonly _storesSource = (): SessionStores => {
    if (this._stores === null) throw new Error('AppState.init has not run');
    return this._stores;
  };
  /** Who is signed in, where, with which token. */
  readonly session = new Session(this._storesSource);
  /** The remember-me choice and the credential it keeps (never the password). */
  readonly rememberedSignIn = new RememberedSignIn(this._storesSource);
  /** The station new receipts are booked to. */
  readonly stationChoice = new StationChoice(this._storesSource);
  /** The dashboard's last figures, shown offline. */
  readonly lastStats = new LastStats(this._storesSource);
  /** Where the platform has no locks across tabs: renewals within this copy still take turns. */
  private readonly _ownLocks = createInProcessLocks();
  /** The handling of an ended session under way, shared by every request its token failed. */
  private _ending: { token: string; settled: Promise<boolean> } | null = null;

  /** Hands in the device services. Called once, before init. */
  configure(services: AppStateServices): void {
    this._services = services;
  }

  private get _device(): AppStateServices {
    if (this._services === null) throw new Error('AppState.configure has not run');
    return this._services;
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
    return this.session.me;
  }

  /** The station new receipts are booked to. */
  get stationId(): string | null {
    return this.stationChoice.id;
  }

  get savedEmail(): string | null {
    return this.rememberedSignIn.email;
  }

  get remember(): boolean {
    return this.rememberedSignIn.isOn;
  }

  /** Startup. Called once, after configure and before any screen exists. */
  async init(): Promise<void> {
    const device = this._device;
    this._stores = { prefs: device.preferences, secure: device.secureStore };
    await this.queue.init(device.preferences, device.documents, {
      locks: device.locks,
      storeChanges: device.storeChanges,
      base64: device.base64,
    });
    new QueueRetry({
      queue: this.queue,
      sync: () => this.syncQueue(),
      waitingCount: () => (this.me === null ? 0 : this.queue.retryableCountFor(this.me.id)),
      connectivity: device.connectivity,
    }).start();
    const backgroundSync = device.backgroundSync;
    if (backgroundSync !== undefined) {
      requestBackgroundSyncs({
        queue: this.queue,
        backgroundSync,
        sender: () => this._backgroundSender(),
      });
      // Receipts sent in the background are on the server now: lists and figures reload.
      backgroundSync.watchDelivered(() => receiptsChanged.announce());
    }
    await this.rememberedSignIn.load();
    const isRestored = await this.session.restore(device.defaultApiUrl);
    this._api = ApiClient.forSession(this.session, {
      client: device.http,
      timeouts: device.apiTimeouts,
      onSessionEnded: this._onSessionEnded,
    });
    const me = this.session.me;
    if (me !== null) await this.stationChoice.load(me);
    this.notify();

    if (isRestored) {
      this.refreshMe().catch((error: unknown) => console.error('user record not refreshed', error));
      this.syncQueue().catch((error: unknown) =>
        console.error('queue sync at startup failed', error),
      );
    }
  }

  /** The station new receipts go to; null without a user or stations. */
  get station(): Station | null {
    return this.stationChoice.stationOf(this.me);
  }

  selectStation(id: string): void {
    this.stationChoice.select(id);
    this.notify();
  }

  /** The Turkish text for any failure; changes nothing (see error-text.ts). */
  errorText(error: unknown): string {
    return errorText(error);
  }

  /**
   * The server refused `token`: one silent sign-in where remembered, else sign out and say so.
   * Gives whether the same user's session was renewed, so the refused request may go again.
   * Requests refused together share one handling; a token no longer in use was settled already,
   * and its request is not resent: it may have been made for another user.
   */
  private readonly _onSessionEnded = (token: string): Promise<boolean> => {
    const ending = this._ending;
    if (ending?.token === token) return ending.settled;
    if (this.session.token !== token) return Promise.resolve(false);
    const settled = this._endSession()
      .catch((error: unknown) => {
        console.error('ended session not settled', error);
        return false;
      })
      .finally(() => {
        if (this._ending?.token === token) this._ending = null;
      });
    this._ending = { token, settled };
    return settled;
  };

  private async _endSession(): Promise<boolean> {
    const userId = this.me?.id ?? null;
    if (await this._silentRelogin()) return this.me?.id === userId;
    await this.logout();
    snacks.show(sessionEndedText, { error: true });
    return false;
  }

  /**
   * Signs in at `server`. With a remember choice (the login screen) the choice is stored, and
   * with it on, the server's remembered-sign-in credential for this device. Fails with the API
   * client's exceptions, or LoginRefusedException when the credentials were refused.
   */
  async login(
    server: string,
    email: string,
    password: string,
    options: { remember?: boolean } = {},
  ): Promise<void> {
    const api = this.api;
    this.session.beginSignIn(server);
    const trimmedEmail = email.trim();
    const isRemembered = options.remember === true;
    let answer: JsonObject;
    try {
      // The password goes as typed: blanks may be part of it.
      answer = await postLogin(
        api,
        trimmedEmail,
        password,
        isRemembered ? await this.rememberedSignIn.deviceId() : null,
      );
    } catch (error) {
      if (error instanceof ApiException && error.statusCode === 401) {
        throw new LoginRefusedException(error.message, { cause: error });
      }
      throw error;
    }
    await this._open(answer, { isSilent: false });
    await this.rememberedSignIn.noteSignIn(trimmedEmail);
    if (options.remember !== undefined) {
      const refreshToken = typeof answer.refresh_token === 'string' ? answer.refresh_token : null;
      await this.rememberedSignIn.choose(options.remember, trimmedEmail, refreshToken);
    }
    this._afterSignIn();
  }

  /** Opens the session a sign-in's answer carries (its token and user record). */
  private async _open(answer: JsonObject, options: { isSilent: boolean }): Promise<void> {
    const token = answer.token;
    if (typeof token !== 'string') throw new RecordFormatError('token');
    const meJson = requireObject(answer, 'me');
    const me = Me.fromJson(meJson);
    await this.session.open(token, meJson, me, options);
  }

  private _afterSignIn(): void {
    const me = this.me;
    if (me !== null) this.stationChoice.fix(me);
    this.notify();
    this.syncQueue().catch((error: unknown) =>
      console.error('queue sync after sign-in failed', error),
    );
  }

  /**
   * One silent sign-in with the remembered credential, which the server replaces. A session
   * that a silent sign-in opened is not renewed silently again: the server refusing it at once
   * means the credential does not keep a session, and trying again would only loop. A refused
   * or unanswered credential is forgotten (the server may have replaced it already).
   */
  private async _silentRelogin(): Promise<boolean> {
    const credential = this.rememberedSignIn.credential;
    if (credential === null || this.session.isRenewedSilently) return false;
    const refusedToken = this.session.token;
    // Tabs of the app share the credential, and a copy used twice ends it: one renewal at a
    // time, and a tab that finds it replaced meanwhile takes the session the other one opened.
    const locks = this._device.locks ?? this._ownLocks;
    return locks.withLock(_renewalLock, async () => {
      if ((await this.rememberedSignIn.storedRefreshToken()) !== credential.refreshToken) {
        return this._takeRenewedSession(refusedToken);
      }
      return this._renew(credential);
    });
  }

  private async _renew(credential: RefreshCredential): Promise<boolean> {
    const api = this.api;
    this.session.beginSignIn(this.session.baseUrl);
    try {
      const answer = await postRefresh(api, credential.refreshToken, credential.deviceId);
      const next = answer.refresh_token;
      if (typeof next !== 'string') throw new RecordFormatError('refresh_token');
      await this._open(answer, { isSilent: true });
      await this.rememberedSignIn.replace(next);
    } catch {
      await this.rememberedSignIn.forget();
      return false;
    }
    this._afterSignIn();
    return true;
  }

  /** The session and credential another tab stored since; false when it stored none. */
  private async _takeRenewedSession(refusedToken: string | null): Promise<boolean> {
    await this.rememberedSignIn.load();
    await this.session.restore(this.session.baseUrl);
    const token = this.session.token;
    if (token === null || token === refusedToken || this.session.me === null) return false;
    this._afterSignIn();
    return true;
  }

  /**
   * Replaces `me` with the server's current record. A 401 has been settled by the session owner
   * before the failure arrives here; network failures and other refusals change nothing.
   */
  async refreshMe(): Promise<void> {
    const api = this.api;
    const token = api.token;
    if (token === null) return;
    let answer: JsonObject;
    try {
      answer = await fetchMeJson(api);
    } catch (error) {
      if (error instanceof ApiException || error instanceof NetworkException) return;
      // A sign-out or another sign-in while we waited has settled the session already.
      if (api.token !== token) return;
      throw error;
    }
    const me = Me.fromJson(answer);
    if (api.token !== token) return;
    await this.session.replaceUser(answer, me);
    this.stationChoice.fix(me);
    this.notify();
  }

  /** Asks the server at `server` for a new password; gives the text to show. */
  async forgotPassword(server: string, email: string): Promise<string> {
    this.session.useServer(server);
    const answer = await postForgotPassword(this.api, email.trim());
    const message = answer.message;
    return typeof message === 'string' ? message : 'Talebiniz alındı.';
  }

  /** Changes the password; this device's remembered sign-in stays, the others' end. */
  async changePassword(current: string, next: string): Promise<void> {
    await postPasswordChange(this.api, current, next);
  }

  /** Who a background send uploads for: the signed-in user, with this session's token. */
  private _backgroundSender(): BackgroundSender | null {
    const me = this.me;
    const token = this.session.token;
    if (me === null || token === null) return null;
    return { baseUrl: this.api.baseUrl, userId: me.id, token };
  }

  /** Uploads the signed-in user's waiting receipts; gives how many reached the server. */
  async syncQueue(): Promise<number> {
    const me = this.me;
    if (me === null) return 0;
    return this.queue.sync(this.api, me.id);
  }

  /**
   * Signs out. The server address, the e-mail, the station choice and queued receipts stay; the
   * remembered sign-in goes, so the next person on a shared phone starts at an empty password.
   */
  async logout(): Promise<void> {
    await this.session.close();
    await this.rememberedSignIn.forget();
    // The figures name receipts of the company: they leave the device with the user.
    await this.lastStats.forget();
    this.notify();
  }
}

/** Held by the tab renewing the shared remembered sign-in. */
const _renewalLock = 'ruv-fis:remembered-sign-in';

/** The app's single state, configured and initialised by main.tsx. */
export const app = new AppState();

/** Shows a short notice, replacing the one on screen; red when `error` is true. */
export function showSnack(message: string, options: { error?: boolean } = {}): void {
  snacks.show(message, options);
}
