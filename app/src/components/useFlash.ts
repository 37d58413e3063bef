import { useCallback, useEffect, useRef, useState } from 'react';

/** How long a "copied" confirmation stays on screen. */
export const CONFIRMATION_MS = 2500;

/** A flag that `flash` switches on for a while; each flash restarts the while. */
export function useFlash(durationMs: number = CONFIRMATION_MS): [boolean, () => void] {
  const [shown, setShown] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  const flash = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    setShown(true);
    timer.current = setTimeout(() => {
      timer.current = null;
      setShown(false);
    }, durationMs);
  }, [durationMs]);
  return [shown, flash];
}
