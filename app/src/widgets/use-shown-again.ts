import { useEffect, useRef } from 'react';

/**
 * Calls `onShownAgain` each time `isShown` turns true after the screen was hidden (a kept-alive
 * tab chosen again), never on the first showing: the screen loads on its own when it appears.
 */
export function useShownAgain(isShown: boolean, onShownAgain: () => unknown): void {
  const wasHidden = useRef(false);
  const handler = useRef(onShownAgain);
  useEffect(() => {
    handler.current = onShownAgain;
  }, [onShownAgain]);
  useEffect(() => {
    if (!isShown) {
      wasHidden.current = true;
      return;
    }
    if (!wasHidden.current) return;
    wasHidden.current = false;
    void handler.current();
  }, [isShown]);
}
