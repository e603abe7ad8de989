import { Dialog, DialogActions } from './dialog';
import { showOverlay } from './page-stack';

/**
 * A question with "Vazgeç" and a red confirming button. Resolves true only for that button;
 * "Vazgeç" and a tap outside count as no.
 */
export async function showConfirmDialog({
  title,
  message,
  confirm,
  isConfirmFilled = false,
}: {
  title: string;
  message: string;
  confirm: string;
  isConfirmFilled?: boolean;
}): Promise<boolean> {
  const answer = await showOverlay<boolean>((close) => (
    <Dialog
      title={title}
      onDismiss={() => close(null)}
      actions={
        <DialogActions
          confirmLabel={confirm}
          onCancel={() => close(false)}
          onConfirm={() => close(true)}
          confirmButton={{ fill: isConfirmFilled ? 'solid' : 'clear', color: 'danger' }}
        />
      }
    >
      {message}
    </Dialog>
  ));
  return answer === true;
}
