import { IonIcon } from '@ionic/react';
import { checkmark } from 'ionicons/icons';

/**
 * A Material filter chip: a toggle button that shows a tick while selected. The archive, the
 * reports screen and the new-user sheet use it for their filter and choice rows.
 */
export function FilterChip({
  label,
  isSelected,
  onTap,
}: {
  label: string;
  isSelected: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={isSelected ? 'ruv-filter-chip ruv-filter-chip-selected' : 'ruv-filter-chip'}
      aria-pressed={isSelected}
      onClick={onTap}
    >
      {isSelected ? <IonIcon icon={checkmark} aria-hidden="true" /> : null}
      {label}
    </button>
  );
}
