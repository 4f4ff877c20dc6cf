// A labelled text input with an optional helper or error line and a trailing slot (a button that shows a
// password, say). The control's key sits on the input itself.
import { useId, type HTMLAttributes, type KeyboardEvent, type ReactNode, type Ref } from 'react';
import styles from './text-field.module.css';

export interface TextFieldProps {
  dataKey?: string;
  /** Already translated. */
  label: string;
  value: string;
  onChange(value: string): void;
  type?: 'text' | 'password' | 'email' | 'search' | 'tel' | 'url' | 'number';
  autoComplete?: string;
  inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  enterKeyHint?: HTMLAttributes<HTMLInputElement>['enterKeyHint'];
  spellCheck?: boolean;
  maxLength?: number;
  /** Shown in the error colour below the input; marks it invalid. */
  error?: string;
  helper?: string;
  placeholder?: string;
  disabled?: boolean;
  autoFocus?: boolean;
  /** Enter in a one-line field; in a multiline one Ctrl+Enter, since Enter starts a new line. */
  onSubmit?(): void;
  trailing?: ReactNode;
  multiline?: boolean;
  /** Lines a multiline field shows before it scrolls. */
  rows?: number;
  autoCapitalize?: string;
  className?: string;
  /** The input element (a textarea when multiline). */
  ref?: Ref<HTMLInputElement>;
}

export function TextField(props: TextFieldProps) {
  const { dataKey, label, value, onChange, error, helper, disabled, onSubmit, trailing, multiline, ref } = props;
  const id = useId();
  const noteId = `${id}-note`;
  const note = error !== undefined && error !== '' ? error : helper;
  const invalid = error !== undefined && error !== '';

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing || onSubmit === undefined) return;
    if (multiline && !(event.ctrlKey || event.metaKey)) return;
    event.preventDefault();
    onSubmit();
  };
  const shared = {
    id,
    'data-key': dataKey,
    className: styles.input,
    value,
    disabled,
    autoFocus: props.autoFocus,
    autoComplete: props.autoComplete,
    autoCapitalize: props.autoCapitalize,
    inputMode: props.inputMode,
    enterKeyHint: props.enterKeyHint,
    spellCheck: props.spellCheck,
    maxLength: props.maxLength,
    placeholder: props.placeholder,
    'aria-invalid': invalid || undefined,
    'aria-describedby': note === undefined ? undefined : noteId,
    onKeyDown,
  };

  const classes = [styles.field, invalid && styles.invalid, disabled && styles.disabled, props.className].filter(Boolean).join(' ');
  return (
    <div className={classes}>
      <label htmlFor={id} className={styles.label}>
        {label}
      </label>
      <div className={styles.box}>
        {multiline ? (
          <textarea
            {...shared}
            ref={ref as unknown as Ref<HTMLTextAreaElement>}
            rows={props.rows ?? 3}
            onChange={(event) => onChange(event.target.value)}
          />
        ) : (
          <input {...shared} ref={ref} type={props.type ?? 'text'} onChange={(event) => onChange(event.target.value)} />
        )}
        {trailing !== undefined && <div className={styles.trailing}>{trailing}</div>}
      </div>
      {note !== undefined && (
        <div id={noteId} className={invalid ? `${styles.note} ${styles.error}` : styles.note} role={invalid ? 'alert' : undefined}>
          {note}
        </div>
      )}
    </div>
  );
}
