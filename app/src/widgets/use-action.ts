import { useCallback, useRef, useState } from 'react';
import { app, showSnack } from '../core/app-state';
import { useScreenContext } from './page-stack';
import type { ScreenContext } from './page-stack';

export interface ActionOptions<T> {
  /** Runs with the result while the screen is still shown. */
  readonly onDone?: (result: T) => void;
  /** The short notice after success; none when absent or null. */
  readonly notice?: string | ((result: T) => string | null);
  /** Where the failure's Turkish text goes while the screen is shown; an error notice by default. */
  readonly onError?: (text: string) => void;
}

export interface Action {
  /** For the screen: true while a run is going. */
  readonly isBusy: boolean;
  /** The guard itself, up to date between renders (before a dialog, say). */
  readonly isRunning: () => boolean;
  /** Runs `work` unless a run is going; gives its result, or null when it did not run or failed. */
  readonly run: <T>(work: () => Promise<T>, options?: ActionOptions<T>) => Promise<T | null>;
  readonly screen: ScreenContext;
}

/**
 * One user action against the server: a tap while it runs does nothing, and once it ends the
 * screen is touched only if it is still shown.
 */
export function useAction(): Action {
  const screen = useScreenContext();
  const [isBusy, setBusy] = useState(false);
  const running = useRef(false);

  const isRunning = useCallback(() => running.current, []);

  const run = useCallback(
    async <T>(work: () => Promise<T>, options: ActionOptions<T> = {}): Promise<T | null> => {
      if (running.current) return null;
      running.current = true;
      setBusy(true);
      try {
        const result = await work();
        if (!screen.isMounted) return result;
        options.onDone?.(result);
        const notice =
          typeof options.notice === 'function' ? options.notice(result) : options.notice;
        if (notice !== undefined && notice !== null) showSnack(notice);
        return result;
      } catch (failure) {
        const text = app.errorText(failure);
        if (screen.isMounted) {
          if (options.onError === undefined) showSnack(text, { error: true });
          else options.onError(text);
        }
        return null;
      } finally {
        running.current = false;
        if (screen.isMounted) setBusy(false);
      }
    },
    [screen],
  );

  return { isBusy, isRunning, run, screen };
}
