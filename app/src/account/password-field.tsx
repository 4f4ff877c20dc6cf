// A password input with a button that shows or hides the typed text.
import { useState } from 'react';
import { translate } from '../core/texts/translate.ts';
import { IconButton } from '../ui/buttons.tsx';
import { TextField } from '../ui/text-field.tsx';

export interface PasswordFieldProps {
  readonly dataKey: string;
  /**
   * Goes on the show/hide button, while dataKey marks the field itself.
   */
  readonly revealKey: string;
  readonly value: string;
  readonly label: string;
  readonly hint: string;
  /** "current-password" or "new-password". */
  readonly autoComplete: string;
  onChange(value: string): void;
  /**
   * When absent, the field gets no onSubmit prop at all, not one set to undefined.
   */
  onDone?(): void;
}

/**
 * The text belongs to the caller: a keystroke leaves through onChange and shows up only once it
 * returns as value. The one thing kept here is whether the text is readable.
 */
export function PasswordField({ dataKey, revealKey, value, label, hint, autoComplete, onChange, onDone }: PasswordFieldProps) {
  // Hidden again after every remount.
  const [revealed, setRevealed] = useState(false);
  return (
    <TextField
      dataKey={dataKey}
      label={label}
      placeholder={hint}
      value={value}
      onChange={onChange}
      type={revealed ? 'text' : 'password'}
      autoComplete={autoComplete}
      enterKeyHint="done"
      autoCapitalize="none"
      spellCheck={false}
      {...(onDone === undefined ? {} : { onSubmit: onDone })}
      trailing={
        <IconButton
          dataKey={revealKey}
          icon={revealed ? 'visibility-off' : 'visibility'}
          tooltip={translate(revealed ? 'Скрыть пароль' : 'Показать пароль')}
          onClick={() => setRevealed((shown) => !shown)}
        />
      }
    />
  );
}
