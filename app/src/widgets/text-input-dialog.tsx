import { IonIcon } from '@ionic/react';
import type { ComponentProps } from 'react';
import { useState } from 'react';
import { Dialog, DialogActions } from './dialog';
import type { ConfirmButtonProps } from './dialog';
import { showOverlay } from './page-stack';
import { TextField } from './text-field';
import { useAutoFocus } from './use-auto-focus';

type _InputProps = Pick<ComponentProps<typeof TextField>, 'type' | 'inputmode' | 'autocomplete'>;

interface TextInputDialogOptions {
  title: string;
  /** A paragraph above the input. */
  intro?: string;
  label: string;
  initialValue?: string;
  /** The confirming button's text; "Vazgeç" and a tap outside back out. */
  confirm: string;
  confirmButton?: ConfirmButtonProps;
  input?: _InputProps;
  /** An icon at the start of the input. */
  icon?: string;
  /**
   * The refusal of a text that cannot be confirmed (shown in red under the input, and the
   * dialog stays open); null when it can.
   */
  validate?: (text: string) => string | null;
}

/**
 * A dialog with one focused text input. Resolves with the trimmed text when the user confirms
 * (the button or Enter), or null when the user backed out.
 */
export function showTextInputDialog(options: TextInputDialogOptions): Promise<string | null> {
  return showOverlay<string>((close) => <TextInputDialog {...options} onClose={close} />);
}

function TextInputDialog({
  title,
  intro,
  label,
  initialValue = '',
  confirm,
  confirmButton = {},
  input = {},
  icon,
  validate,
  onClose,
}: TextInputDialogOptions & { onClose: (text: string | null) => void }) {
  const [value, setValue] = useState(initialValue);
  const [problem, setProblem] = useState<string | null>(null);
  const inputRef = useAutoFocus();

  function confirmText(): void {
    const text = value.trim();
    const refusal = validate?.(text) ?? null;
    setProblem(refusal);
    if (refusal === null) onClose(text);
  }

  return (
    <Dialog
      title={title}
      onDismiss={() => onClose(null)}
      actions={
        <DialogActions
          confirmLabel={confirm}
          onCancel={() => onClose(null)}
          onConfirm={confirmText}
          confirmButton={confirmButton}
        />
      }
    >
      {intro !== undefined ? <p>{intro}</p> : null}
      <TextField
        ref={inputRef}
        label={label}
        {...input}
        value={value}
        onChange={setValue}
        onKeyDown={(e) => {
          if (e.key === 'Enter') confirmText();
        }}
      >
        {icon !== undefined ? <IonIcon slot="start" icon={icon} aria-hidden="true" /> : null}
      </TextField>
      {problem !== null ? (
        <div className="ruv-dialog-error" role="alert">
          {problem}
        </div>
      ) : null}
    </Dialog>
  );
}
