/**
 * Controls drawn with plain elements and the app's CSS, in the look of the toolkit's Material
 * ones: the first screen of a signed-out start uses them, so it shows before the UI toolkit has
 * arrived (seconds on a slow line). Screens after sign-in use the toolkit's own controls.
 */
import { useId } from 'react';
import type { CSSProperties, InputHTMLAttributes, ReactNode, Ref } from 'react';
import { glyphMask } from './glyph-mask';

const _masks = new Map<string, string>();

function _maskOf(icon: string): string {
  let mask = _masks.get(icon);
  if (mask === undefined) {
    mask = glyphMask(icon);
    _masks.set(icon, mask);
  }
  return mask;
}

/** An icon of the icon set in the current text colour; decorative (hidden from screen readers). */
export function Glyph({
  icon,
  className,
  style,
}: {
  icon: string;
  className?: string;
  style?: CSSProperties;
}) {
  const mask = _maskOf(icon);
  return (
    <span
      className={className === undefined ? 'ruv-glyph' : `ruv-glyph ${className}`}
      style={{ ...style, maskImage: mask, WebkitMaskImage: mask }}
      aria-hidden="true"
    />
  );
}

/** The toolkit's crescent spinner, as a turning ring in the current text colour. */
export function Spinner({ label }: { label: string }) {
  return <span className="ruv-spinner" role="status" aria-label={label} />;
}

type PlainTextFieldProps = Omit<
  InputHTMLAttributes<HTMLInputElement>,
  'value' | 'onChange' | 'className' | 'id' | 'children'
> & {
  label: string;
  value: string;
  /** Every keystroke, with the whole text. */
  onChange: (value: string) => void;
  /** An icon at the start of the field. */
  icon?: string;
  /** What sits at the end of the field (a button). */
  end?: ReactNode;
  ref?: Ref<HTMLInputElement>;
};

/**
 * An outlined text field with a floating label, as the app's toolkit field looks: the label
 * rests in the field while it is empty and moves onto the outline once it is focused, filled
 * or filled in by the browser. A tap anywhere on the field focuses its input.
 */
export function PlainTextField({
  label,
  value,
  onChange,
  icon,
  end,
  ref,
  ...input
}: PlainTextFieldProps) {
  const id = useId();
  const classes = ['ruv-plain-field'];
  if (icon !== undefined) classes.push('has-icon');
  if (value !== '') classes.push('is-filled');
  return (
    <div
      className={classes.join(' ')}
      onMouseDown={(e) => {
        const target = e.target as HTMLElement;
        if (target.closest('input, button, a') !== null) return;
        e.preventDefault();
        e.currentTarget.querySelector('input')?.focus();
      }}
    >
      {icon !== undefined ? <Glyph icon={icon} className="ruv-plain-field-icon" /> : null}
      <input
        {...input}
        ref={ref}
        id={id}
        value={value}
        onChange={(e) => onChange(e.target.value)}
      />
      <label htmlFor={id}>{label}</label>
      {end}
    </div>
  );
}
