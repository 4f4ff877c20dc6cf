/*
 * Checks the onboarding rules as plain functions, with no screen drawn and no server asked. The
 * input rules are tested by tables of input and expected output. The button tests start from one
 * form that satisfies each step and then spoil it, so a failure points to the condition that was
 * spoiled. The sign-up tests also fix which message wins when several checks fail.
 */
import { describe, expect, it } from 'vitest';
import { codeInputText, countdownSeconds, isMailAddressValid, mainButtonEnabled, signUpFormError, versionsText, type FormState } from './onboarding-rules.ts';

describe('isMailAddressValid', () => {
  it.each([
    ['a@b', true],
    ['  a@b  ', true],
    ['ab', false],
    [' @b ', false],
    ['abc', false],
    ['abc@', false],
    ['  ab@  ', false],
    ['@abc', true],
  ])('%j → %s', (text, valid) => expect(isMailAddressValid(text)).toBe(valid));
});

describe('the code input and the countdown', () => {
  it('keeps only digits, at most the code length', () => {
    // The letter, the dash, the space and the Arabic-Indic digit are dropped, leaving 12345678,
    // which is then cut to six.
    expect(codeInputText('12a-3 4٣5678', 6)).toBe('123456');
    expect(codeInputText('1234567', 6)).toBe('123456');
    expect(codeInputText('+1.5', 6)).toBe('15');
  });

  // Part of a second counts as a whole one, so 1 ms still gives 1 and only 0 gives 0.
  it.each([
    [1500, 2],
    [1000, 1],
    [60000, 60],
    [1, 1],
    [0, 0],
  ])('%d ms count down from %d s', (ms, seconds) => expect(countdownSeconds(ms)).toBe(seconds));
});

describe('main buttons', () => {
  // Valid for all five steps at once; the tests below spread it and override single fields.
  const filled: FormState = {
    busy: false,
    online: true,
    mail: 'a@b.c',
    code: '123456',
    codeLength: 6,
    codeConsent: true,
    login: 'someone1',
    password: 'secret',
    newLogin: 'someone2',
    newPassword: 'password',
    repeat: 'password',
    signUpConsent: true,
    documents: { terms: '1', privacy: '1' },
    phrase: 'one two',
  };
  const steps = ['email', 'code', 'password', 'signup', 'phrase'] as const;

  it('are enabled with every field filled, and never while busy', () => {
    for (const step of steps) {
      expect(mainButtonEnabled(step, filled)).toBe(true);
      expect(mainButtonEnabled(step, { ...filled, busy: true })).toBe(false);
    }
  });

  it('follow the online flag except on the code step', () => {
    // Filtering the steps shows both sides: the code step stays enabled offline and the other four
    // do not.
    expect(steps.filter((step) => mainButtonEnabled(step, { ...filled, online: false }))).toEqual(['code']);
  });

  // Each row changes one field and names the step that depends on it.
  it.each<[string, Partial<FormState>, (typeof steps)[number]]>([
    ['a 5-digit code for 6', { code: '12345' }, 'code'],
    ['an unticked code consent', { codeConsent: false }, 'code'],
    ['a blank login', { login: '   ' }, 'password'],
    ['an empty password', { password: '' }, 'password'],
    ['no documents', { documents: undefined }, 'signup'],
    ['empty documents', { documents: {} }, 'signup'],
    ['an unticked sign-up consent', { signUpConsent: false }, 'signup'],
    ['an empty repeat', { repeat: '' }, 'signup'],
    ['a blank phrase', { phrase: ' \n ' }, 'phrase'],
    ['an invalid mail address', { mail: 'ab@' }, 'email'],
  ])('are disabled by %s', (_, change, step) => {
    expect(mainButtonEnabled(step, { ...filled, ...change })).toBe(false);
  });
});

describe('the sign-up checks', () => {
  // The first row breaks all three rules, so it proves that the login is checked first; the second
  // has matching passwords and fails on length alone.
  it.each([
    ['  ', 'short', 'other', 'Придумайте логин.'],
    ['someone2', '1234567', '1234567', 'Пароль короче восьми знаков.'],
    ['someone2', '12345678', '12345679', 'Пароли не совпадают.'],
    ['someone2', '12345678', '12345678', undefined],
    // Eight characters, sixteen UTF-16 units: not short.
    ['someone2', '😀😀😀😀😀😀😀😀', '😀😀😀😀😀😀😀😀', undefined],
  ])('%j %j %j → %s', (login, password, repeat, error) => {
    expect(signUpFormError(login, password, repeat)).toBe(error);
  });

  it('lists the document versions in their order', () => {
    expect(versionsText({ terms: '3', privacy: '2024-05' })).toBe('Версии: 3, 2024-05');
  });
});
