import { createContext, useContext, useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import type { KeyboardEvent, ReactNode, RefObject } from 'react';

/**
 * Pages and overlays shown above the home shell or the login screen, without a router.
 *
 * `pushPage` and `showOverlay` return a promise of the result the page closes with (`null` when
 * the user went back). The browser's back button (and Android's, which a PWA receives as a
 * history step) closes the topmost entry: one history entry of ours stands guard while anything
 * is open, and is set again after each back press as long as something is still open. Escape
 * on a dialog or sheet is a back press too.
 *
 * Only the topmost entry can be reached: everything under it (the shell included, through
 * `StackBase`) is inert, so neither a tap, the keyboard nor a screen reader lands on a covered
 * page, and the focus moves to the top and comes back where it was when the top closes.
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
/** What had the focus in each covered layer when it was covered (`_baseId`: the shell). */
const _focusBefore = new Map<number, HTMLElement>();
const _baseId = 0;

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
  _backOnTop();
  if (_entries.length > 0) _guard();
}

/** What a back press does: the topmost entry answers it itself, closes, or stays. */
function _backOnTop(): void {
  const top = _entries.at(-1);
  if (top && top.back === 'close') (_backHandlers.get(top.id) ?? (() => top.close(null)))();
}

if (typeof window !== 'undefined') {
  window.addEventListener('popstate', _onPopState);
}

/** What has the focus, if anything does (the page itself does not count). */
function _focusedElement(): HTMLElement | null {
  if (typeof HTMLElement === 'undefined') return null;
  const focused = document.activeElement;
  return focused instanceof HTMLElement && focused !== document.body ? focused : null;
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
      _focusBefore.delete(id);
      _entries = _entries.filter((e) => e.id !== id);
      _emit();
      resolve(result as T | null);
      if (_entries.length === 0) _unguardSoon();
    };
    const entry: _Entry = { id, kind, back, close, node: render(close) };
    const focused = _focusedElement();
    if (focused !== null) _focusBefore.set(_entries.at(-1)?.id ?? _baseId, focused);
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

/** The entry a component is rendered in, and whether a page lies above it. */
interface _Place {
  readonly id: number;
  readonly isUnderPage: boolean;
}

const _EntryPlace = createContext<_Place | null>(null);

/**
 * Whether a page lies above the one this is rendered in (a dialog alone leaves it in view): a
 * camera lets its stream go meanwhile.
 */
export function useIsUnderPage(): boolean {
  return useContext(_EntryPlace)?.isUnderPage ?? false;
}

/**
 * Lets the page this is rendered in answer the back button itself while `onBack` is given (a
 * form with unsaved changes asks first); without it, back closes the page with `null`.
 */
export function useBackHandler(onBack: (() => void) | null): void {
  const id = useContext(_EntryPlace)?.id ?? null;
  useEffect(() => {
    if (id === null || onBack === null) return;
    _backHandlers.set(id, onBack);
    return () => {
      if (_backHandlers.get(id) === onBack) _backHandlers.delete(id);
    };
  }, [id, onBack]);
}

// Where the browser has no `inert`, a covered layer is at least kept from screen readers.
const _hasInert = typeof HTMLElement !== 'undefined' && 'inert' in HTMLElement.prototype;

function _coveredProps(isCovered: boolean): { inert?: boolean; 'aria-hidden'?: true } {
  if (!isCovered) return {};
  return _hasInert ? { inert: true } : { 'aria-hidden': true };
}

/**
 * Keeps the focus on the top layer: a new layer takes it unless something inside already has
 * it, and a layer uncovered again gives it back to what had it when it was covered.
 */
function useFocusOnTop(
  ref: RefObject<HTMLElement | null>,
  id: number,
  isCovered: boolean,
  { isNew }: { isNew: boolean },
): void {
  // A new layer takes the focus as one uncovered would, with nothing to give it back to.
  const wasCovered = useRef(isNew);
  useEffect(() => {
    const layer = ref.current;
    if (layer === null) return;
    if (isCovered) {
      wasCovered.current = true;
      return;
    }
    if (!wasCovered.current) return;
    wasCovered.current = false;
    const before = _focusBefore.get(id);
    _focusBefore.delete(id);
    if (before !== undefined && before.isConnected && layer.contains(before)) {
      before.focus({ preventScroll: true });
    } else if (!layer.contains(document.activeElement)) {
      layer.focus({ preventScroll: true });
    }
  }, [ref, id, isCovered]);
}

/**
 * Escape on a dialog or sheet is its back press, as a keyboard user expects. Only the top layer
 * holds the focus, so only it hears the key; a field that uses Escape itself prevents it.
 */
function _onOverlayKeyDown(event: KeyboardEvent<HTMLDivElement>): void {
  if (event.key !== 'Escape' || event.defaultPrevented) return;
  event.preventDefault();
  _backOnTop();
}

function StackLayer({
  entry,
  zIndex,
  isCovered,
  isUnderPage,
}: {
  entry: _Entry;
  zIndex: number;
  isCovered: boolean;
  isUnderPage: boolean;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useFocusOnTop(ref, entry.id, isCovered, { isNew: true });
  const place = useMemo(() => ({ id: entry.id, isUnderPage }), [entry.id, isUnderPage]);
  return (
    <div
      ref={ref}
      className={entry.kind === 'page' ? 'ruv-page-layer ion-page' : 'ruv-overlay-layer'}
      // Focusable by script only, so the focus has somewhere to be on a page without a field.
      tabIndex={-1}
      style={{ zIndex, outline: 'none' }}
      onKeyDown={entry.kind === 'overlay' ? _onOverlayKeyDown : undefined}
      {..._coveredProps(isCovered)}
    >
      <_EntryPlace.Provider value={place}>{entry.node}</_EntryPlace.Provider>
    </div>
  );
}

/** Renders every open page and overlay, in opening order; mounted once by the app root. */
export function PageStackHost() {
  const entries = useSyncExternalStore(_subscribe, _snapshot, _snapshot);
  return (
    <>
      {entries.map((e, i) => (
        <StackLayer
          key={e.id}
          entry={e}
          zIndex={100 + i}
          isCovered={i < entries.length - 1}
          isUnderPage={entries.slice(i + 1).some((above) => above.kind === 'page')}
        />
      ))}
    </>
  );
}

/**
 * What lies under the stack (the shell or the login screen): inert while anything is open, and
 * given its focus back once everything closed.
 */
export function StackBase({ className, children }: { className: string; children: ReactNode }) {
  const isCovered = useSyncExternalStore(_subscribe, _snapshot, _snapshot).length > 0;
  const ref = useRef<HTMLDivElement>(null);
  useFocusOnTop(ref, _baseId, isCovered, { isNew: false });
  return (
    <div
      ref={ref}
      className={className}
      tabIndex={-1}
      style={{ outline: 'none' }}
      {..._coveredProps(isCovered)}
    >
      {children}
    </div>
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
