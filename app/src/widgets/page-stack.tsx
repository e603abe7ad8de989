import { createContext, useContext, useEffect, useRef, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';

/**
 * Pages and overlays shown above the home shell or the login screen, without a router.
 *
 * `pushPage` and `showOverlay` return a promise of the result the page closes with (`null` when
 * the user went back). The browser's back button (and Android's, which a PWA receives as a
 * history step) closes the topmost entry: one history entry of ours stands guard while anything
 * is open, and is set again after each back press as long as something is still open.
 */

export type Close<T> = (result: T | null) => void;

/** What a back press does to an entry: close it with `null`, or nothing (a dialog that must stay). */
export type BackBehaviour = 'close' | 'ignore';

interface _Entry {
  readonly id: number;
  readonly kind: 'page' | 'overlay';
  readonly node: ReactNode;
  readonly back: BackBehaviour;
  readonly close: (result: unknown) => void;
}

const _guardKey = 'ruvStackGuard';

let _entries: readonly _Entry[] = [];
let _nextId = 1;
let _isGuarded = false;
let _isUnguarding = false;
const _listeners = new Set<() => void>();
/** A page that asks before it is left (unsaved changes) answers back presses itself. */
const _backHandlers = new Map<number, () => void>();

function _emit(): void {
  for (const listener of _listeners) listener();
}

function _guard(): void {
  if (_isGuarded || typeof history === 'undefined') return;
  history.pushState({ [_guardKey]: true }, '');
  _isGuarded = true;
}

/** Drops our guard entry once nothing is open any more, unless something opened meanwhile. */
function _unguardSoon(): void {
  setTimeout(() => {
    if (_entries.length > 0 || !_isGuarded || _isUnguarding) return;
    _isUnguarding = true;
    history.back();
  }, 0);
}

function _onPopState(): void {
  _isGuarded = false;
  if (_isUnguarding) {
    _isUnguarding = false;
    if (_entries.length > 0) _guard();
    return;
  }
  const top = _entries.at(-1);
  if (top && top.back === 'close') (_backHandlers.get(top.id) ?? (() => top.close(null)))();
  if (_entries.length > 0) _guard();
}

if (typeof window !== 'undefined') {
  window.addEventListener('popstate', _onPopState);
}

function _open<T>(
  kind: _Entry['kind'],
  render: (close: Close<T>) => ReactNode,
  back: BackBehaviour,
): Promise<T | null> {
  return new Promise<T | null>((resolve) => {
    const id = _nextId++;
    let isClosed = false;
    const close = (result: unknown): void => {
      if (isClosed) return;
      isClosed = true;
      _backHandlers.delete(id);
      _entries = _entries.filter((e) => e.id !== id);
      _emit();
      resolve(result as T | null);
      if (_entries.length === 0) _unguardSoon();
    };
    const entry: _Entry = { id, kind, back, close, node: render(close) };
    _entries = [..._entries, entry];
    _guard();
    _emit();
  });
}

/** Pushes a full-screen page; resolves with what the page closes with, `null` after back. */
export function pushPage<T>(render: (close: Close<T>) => ReactNode): Promise<T | null> {
  return _open('page', render, 'close');
}

/** Shows a dialog or sheet above everything; resolves when it closes. */
export function showOverlay<T>(
  render: (close: Close<T>) => ReactNode,
  { back = 'close' }: { back?: BackBehaviour } = {},
): Promise<T | null> {
  return _open('overlay', render, back);
}

/** How many entries are open (the scan flow uses it to learn whether its screen is still on top). */
export function openEntryCount(): number {
  return _entries.length;
}

function _subscribe(listener: () => void): () => void {
  _listeners.add(listener);
  return () => _listeners.delete(listener);
}

function _snapshot(): readonly _Entry[] {
  return _entries;
}

const _EntryId = createContext<number | null>(null);

/**
 * Lets the page this is rendered in answer the back button itself while `onBack` is given (a
 * form with unsaved changes asks first); without it, back closes the page with `null`.
 */
export function useBackHandler(onBack: (() => void) | null): void {
  const id = useContext(_EntryId);
  useEffect(() => {
    if (id === null || onBack === null) return;
    _backHandlers.set(id, onBack);
    return () => {
      if (_backHandlers.get(id) === onBack) _backHandlers.delete(id);
    };
  }, [id, onBack]);
}

/** Renders every open page and overlay, in opening order; mounted once by the app root. */
export function PageStackHost() {
  const entries = useSyncExternalStore(_subscribe, _snapshot, _snapshot);
  return (
    <>
      {entries.map((e, i) =>
        e.kind === 'page' ? (
          <div key={e.id} className="ruv-page-layer ion-page" style={{ zIndex: 100 + i }}>
            <_EntryId.Provider value={e.id}>{e.node}</_EntryId.Provider>
          </div>
        ) : (
          <div key={e.id} className="ruv-overlay-layer" style={{ zIndex: 100 + i }}>
            {e.node}
          </div>
        ),
      )}
    </>
  );
}

/**
 * The screen a long-running operation started from: after each await the operation checks
 * `isMounted` and stops touching the screen once it is gone.
 */
export interface ScreenContext {
  readonly isMounted: boolean;
}

export function useScreenContext(): ScreenContext {
  const ref = useRef<{ isMounted: boolean }>({ isMounted: false });
  useEffect(() => {
    const context = ref.current;
    context.isMounted = true;
    return () => {
      context.isMounted = false;
    };
  }, []);
  return ref.current;
}
