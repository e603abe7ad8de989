import { IonInput } from '@ionic/react';
import type { ComponentProps } from 'react';

type TextFieldProps = Omit<
  ComponentProps<typeof IonInput>,
  'className' | 'fill' | 'labelPlacement' | 'value' | 'onIonInput' | 'onChange'
> & {
  value: string;
  /** Every keystroke, with the whole text. */
  onChange: (value: string) => void;
};

/** The app's outlined text field with a floating label; other props go to `IonInput`. */
export function TextField({ value, onChange, ...props }: TextFieldProps) {
  return (
    <IonInput
      className="ruv-field"
      fill="outline"
      labelPlacement="floating"
      {...props}
      value={value}
      onIonInput={(e) => onChange(String(e.detail.value ?? ''))}
    />
  );
}
