// The change-notifier base of AppState and UploadQueue. React reads it through
// useSyncExternalStore: `subscribe` as the subscription, `version` as the snapshot.

export type Listener = () => void;

export class Notifier {
  private readonly _listeners = new Set<Listener>();
  private _version = 0;

  /** Grows by one at every notification, so a snapshot of it changes exactly when listeners run. */
  get version(): number {
    return this._version;
  }

  /** Returns the function that ends the subscription. Bound, so it can be passed around. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  protected notify(): void {
    this._version++;
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        // One failing listener must not keep the others from hearing of the change.
        console.error(error);
      }
    }
  }
}
