// The onboarding screen's rules, kept apart from its drawing: the mail check, the code input's filter,
// the countdown's start, when each main button is enabled, and the sign-up step's own checks.
import type { JsonMap } from '../core/json.ts';
import { translate } from '../core/texts/translate.ts';

export const _Step = ['email', 'code', 'password', 'signup', 'phrase'] as const;
export type _Step = (typeof _Step)[number];

/** At least 3 characters after trimming, with an "@" that is not the last one. */
export function isMailAddressValid(text: string): boolean {
  const address = text.trim();
  return address.length >= 3 && address.includes('@') && !address.endsWith('@');
}

/** Only the digits of what was typed or pasted, at most `length` of them. */
export function codeInputText(typed: string, length: number): string {
  return typed.replace(/[^0-9]/g, '').slice(0, Math.max(0, length));
}

/** Whole seconds of the resend countdown: 1500 ms gives 2. */
export function countdownSeconds(ms: number): number {
  return Math.ceil(ms / 1000);
}

export function documentsLoaded(documents: JsonMap | undefined): documents is JsonMap {
  return documents !== undefined && Object.keys(documents).length > 0;
}

/** "Версии: " and the documents' versions in their order, shown as is. */
export function versionsText(documents: JsonMap): string {
  return `${translate('Версии:')} ${Object.values(documents).map(String).join(', ')}`;
}

export interface FormState {
  readonly busy: boolean;
  readonly online: boolean;
  readonly mail: string;
  readonly code: string;
  readonly codeLength: number | undefined;
  readonly codeConsent: boolean;
  readonly login: string;
  readonly password: string;
  readonly newLogin: string;
  readonly newPassword: string;
  readonly repeat: string;
  readonly signUpConsent: boolean;
  readonly documents: JsonMap | undefined;
  readonly phrase: string;
}

/** Whether the main button of each step is enabled. */
export function mainButtonEnabled(step: _Step, s: FormState): boolean {
  if (s.busy) return false;
  switch (step) {
    case 'email':
      return s.online && isMailAddressValid(s.mail);
    case 'code':
      // The code step does not look at the link: a verify that cannot be sent says so itself.
      return s.codeLength !== undefined && s.code.trim().length === s.codeLength && s.codeConsent;
    case 'password':
      return s.online && s.login.trim() !== '' && s.password !== '';
    case 'signup':
      return s.online && s.newLogin.trim() !== '' && s.newPassword !== '' && s.repeat !== '' && s.signUpConsent && documentsLoaded(s.documents);
    case 'phrase':
      return s.online && s.login.trim() !== '' && s.phrase.trim() !== '';
  }
}

/** The sign-up step's own refusal, in the order the checks run; undefined when the request may go. */
export function signUpFormError(newLogin: string, newPassword: string, repeat: string): string | undefined {
  if (newLogin.trim() === '') return 'Придумайте логин.';
  if ([...newPassword].length < 8) return 'Пароль короче восьми знаков.';
  if (repeat !== newPassword) return 'Пароли не совпадают.';
  return undefined;
}
