import { useEffect, useRef } from 'react';
import type { RefObject } from 'react';

/**
 * A ref for an `IonInput` that takes the focus once its dialog is shown. Ionic upgrades the
 * element asynchronously, so the focus waits a moment until the input can take it.
 */
export function useAutoFocus(): RefObject<HTMLIonInputElement | null> {
  const ref = useRef<HTMLIonInputElement>(null);
  useEffect(() => {
    const timer = setTimeout(() => void ref.current?.setFocus(), 50);
    return () => clearTimeout(timer);
  }, []);
  return ref;
}
