import { IonButton } from '@ionic/react';
import type { ComponentProps, ReactNode } from 'react';
import { showOverlay } from './page-stack';

interface DialogProps {
  title?: string;
  icon?: ReactNode;
  children?: ReactNode;
  actions?: ReactNode;
  /** Tapping outside closes the dialog (with no result) when given. */
  onDismiss?: () => void;
  label?: string;
}

/** A Material dialog card on a dimmed backdrop. */
export function Dialog({ title, icon, children, actions, onDismiss, label }: DialogProps) {
  return (
    <div
      className="ruv-backdrop"
      onClick={(e) => {
        if (e.target === e.currentTarget) onDismiss?.();
      }}
    >
      <div className="ruv-dialog" role="dialog" aria-modal="true" aria-label={label ?? title}>
        {icon ? <div className="ruv-dialog-icon">{icon}</div> : null}
        {title ? <h2>{title}</h2> : null}
        {children ? <div className="ruv-dialog-content">{children}</div> : null}
        {actions ? <div className="ruv-dialog-actions">{actions}</div> : null}
      </div>
    </div>
  );
}

/** How a dialog's confirming button differs from a plain one. */
export type ConfirmButtonProps = Pick<
  ComponentProps<typeof IonButton>,
  'fill' | 'color' | 'disabled'
>;

/** A dialog's two buttons: a clear one that backs out, then the one that confirms. */
export function DialogActions({
  cancelLabel = 'Vazgeç',
  confirmLabel,
  onCancel,
  onConfirm,
  confirmButton = {},
}: {
  cancelLabel?: string;
  confirmLabel: string;
  onCancel: () => void;
  onConfirm: () => void;
  confirmButton?: ConfirmButtonProps;
}) {
  return (
    <>
      <IonButton fill="clear" onClick={onCancel}>
        {cancelLabel}
      </IonButton>
      <IonButton {...confirmButton} onClick={onConfirm}>
        {confirmLabel}
      </IonButton>
    </>
  );
}

/** A dialog with one text and one button that closes it; resolves once it is closed. */
export async function showMessageDialog({
  title,
  message,
  icon,
  button = 'Tamam',
}: {
  title: string;
  message: string;
  icon?: ReactNode;
  button?: string;
}): Promise<void> {
  await showOverlay<true>((close) => (
    <Dialog
      title={title}
      icon={icon}
      onDismiss={() => close(null)}
      actions={
        <IonButton fill="clear" onClick={() => close(true)}>
          {button}
        </IonButton>
      }
    >
      {message}
    </Dialog>
  ));
}
