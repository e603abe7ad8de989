import type { ReactNode } from 'react';

/** A sheet of choices under its title, over a backdrop that dismisses it when tapped. */
export function BottomSheet({
  title,
  onDismiss,
  children,
}: {
  title: string;
  onDismiss: () => void;
  children: ReactNode;
}) {
  return (
    <div
      className="ruv-sheet-backdrop"
      onClick={(e) => {
        if (e.target === e.currentTarget) onDismiss();
      }}
    >
      <div className="ruv-sheet" role="dialog" aria-modal="true" aria-label={title}>
        <div className="ruv-sheet-title">{title}</div>
        {children}
      </div>
    </div>
  );
}
