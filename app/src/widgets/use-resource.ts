import { useCallback, useEffect, useRef, useState } from 'react';
import { app } from '../core/app-state';
import type { Notifier } from '../core/notifier';
import { useScreenContext } from './page-stack';
import type { ScreenContext } from './page-stack';

/** Server data a screen shows: the last value loaded, the last failure, and a way to load again. */
export interface Resource<T> {
  /** The last value loaded; null until one was. A failed reload keeps it. */
  readonly value: T | null;
  /** The Turkish text of the last failed load; a successful one clears it. */
  readonly error: string | null;
  readonly isLoading: boolean;
  /** Loads again; never throws. Only the newest of overlapping loads is shown. */
  readonly reload: () => Promise<void>;
  readonly screen: ScreenContext;
}

/**
 * Loads `load` when the screen appears, again on `reload`, and whenever `reloadOn` announces a
 * change. Pass a stable `load` (useCallback): a new one loads again.
 */
export function useResource<T>(
  load: () => Promise<T>,
  options: { reloadOn?: Notifier } = {},
): Resource<T> {
  const screen = useScreenContext();
  const [value, setValue] = useState<T | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [isLoading, setLoading] = useState(true);
  const latest = useRef(0);

  const reload = useCallback(async (): Promise<void> => {
    const request = ++latest.current;
    const isCurrent = (): boolean => screen.isMounted && latest.current === request;
    setLoading(true);
    try {
      const loaded = await load();
      if (!isCurrent()) return;
      setValue(() => loaded);
      setError(null);
    } catch (failure) {
      const text = app.errorText(failure);
      if (isCurrent()) setError(text);
    } finally {
      if (isCurrent()) setLoading(false);
    }
  }, [load, screen]);

  useEffect(() => {
    void reload();
  }, [reload]);

  useOnChange(options.reloadOn ?? null, reload);

  return { value, error, isLoading, reload, screen };
}

/** Calls `onChange` after each change `notifier` announces while the component is shown. */
export function useOnChange(notifier: Notifier | null, onChange: () => unknown): void {
  const handler = useRef(onChange);
  useEffect(() => {
    handler.current = onChange;
  }, [onChange]);
  useEffect(() => {
    if (notifier === null) return;
    return notifier.subscribe(() => {
      void handler.current();
    });
  }, [notifier]);
}
