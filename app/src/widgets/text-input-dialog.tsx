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
  onClose,
}: TextInputDialogOptions & { onClose: (text: string | null) => void }) {
  const [value, setValue] = useState(initialValue);
  const inputRef = useAutoFocus();
  return (
    <Dialog
      title={title}
      onDismiss={() => onClose(null)}
      actions={
        <DialogActions
          confirmLabel={confirm}
          onCancel={() => onClose(null)}
          onConfirm={() => onClose(value.trim())}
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
          if (e.key === 'Enter') onClose(value.trim());
        }}
      >
        {icon !== undefined ? <IonIcon slot="start" icon={icon} aria-hidden="true" /> : null}
      </TextField>
    </Dialog>
  );
}
