import { useEffect, useState } from 'react';

/** The width from which the app lays itself out for a desk; the same figure as the CSS's. */
export const DESK_MIN_WIDTH_PX = 1024;

const deskQuery = `(min-width: ${DESK_MIN_WIDTH_PX}px)`;

function matchesDesk(): boolean {
  return typeof matchMedia === 'function' && matchMedia(deskQuery).matches;
}

/**
 * Whether the window is desk-wide (side navigation, the archive as a table), kept up to date as
 * the window is resized or a tablet turned. CSS handles what is only a matter of layout; this is
 * for what renders differently.
 */
export function useDeskLayout(): boolean {
  const [desk, setDesk] = useState(matchesDesk);
  useEffect(() => {
    if (typeof matchMedia !== 'function') return;
    const query = matchMedia(deskQuery);
    const update = () => setDesk(query.matches);
    update();
    query.addEventListener('change', update);
    return () => query.removeEventListener('change', update);
  }, []);
  return desk;
}
