import type * as Toolkit from './toolkit';

/** What a screen says when a part of the app could not be fetched (offline before it was stored). */
export const loadFailedText = 'Uygulama yüklenemedi. Bağlantınızı kontrol edip sayfayı yenileyin.';

/** The UI toolkit's chunk (toolkit.tsx); the browser fetches it once, however often asked. */
export function loadToolkit(): Promise<typeof Toolkit> {
  return import('./toolkit');
}

/**
 * A module whose screens render the toolkit's components, once the toolkit is set up: both are
 * fetched at once, and nothing renders before both are there. The toolkit is asked for first, so
 * its styles (the app's own among them) come before the module's in the page, as the module's
 * rules expect.
 */
export async function withToolkit<T>(load: () => Promise<T>): Promise<T> {
  const [, module] = await Promise.all([loadToolkit(), load()]);
  return module;
}

/** Runs `task` once the browser has nothing more urgent to do (after the first paint). */
export function whenIdle(task: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(task, { timeout: 2_000 });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(task, 200);
  return () => clearTimeout(timer);
}
