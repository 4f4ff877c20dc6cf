// "error" frames for refused session requests. The app shows "message" as written, so it is Russian; the
// refused request's type rides along in "request".
import type { Frame } from '../connection.ts';

const messages = {
  RATE_LIMITED: 'Слишком часто. Подождите немного.',
  TOO_MANY_ATTEMPTS: 'Слишком много попыток. Подождите немного и попробуйте снова.',
  CREDENTIALS_INVALID: 'Пароль не подходит.',
  CONTENT_REFUSED: 'Сервер не принял это. Проверьте и попробуйте ещё раз.',
  LOGIN_INVALID: 'Логин: от 8 знаков, латиница и цифры, начинается с буквы.',
  LOGIN_TAKEN: 'Такой логин уже занят — придумайте другой.',
  SETTING_REJECTED: 'Сервер не принял настройку. Попробуйте ещё раз.',
  MEMBERS_INVALID: 'Не получилось начать разговор: собеседник указан неверно.',
  CONVERSATIONS_LIMIT: 'У вас слишком много разговоров. Выйдите из ненужных, чтобы начать новый.',
  RECIPIENT_CONVERSATIONS_LIMIT: 'У этого человека слишком много разговоров — новый с ним сейчас не начать.',
  RECIPIENT_REQUESTS_LIMIT: 'Этого человека уже ждёт слишком много запросов. Попробуйте позже.',
  REQUESTS_PER_DAY_LIMIT: 'Сегодня вы отправили слишком много запросов. Попробуйте завтра.',
  MEDIA_NOT_FOUND: 'Файла нет на сервере.',
  MEDIA_TOO_LARGE: 'Файл слишком большой.',
  MEDIA_REFUSED: 'Сервер не принял файл.',
  MEDIA_OUT_OF_ORDER: 'Файл пришёл не по порядку. Отправьте его ещё раз.',
  MEDIA_SIZE_MISMATCH: 'Размер файла не сошёлся. Отправьте его ещё раз.',
  MEDIA_INCOMPLETE: 'Файл дошёл не целиком. Отправьте его ещё раз.',
  STORAGE_UNAVAILABLE: 'Сервер не смог сохранить файл. Попробуйте позже.',
  UNKNOWN: 'Не получилось. Попробуйте ещё раз.',
} as const;

export type RefusalCode = keyof typeof messages;

/** Longest text of a request that an "error" repeats; anything longer, or not a plain value, is left out. */
export const echoLimit = 256;

/** Whether a value of the request may be repeated in its refusal. */
function echoable(value: unknown): boolean {
  if (typeof value === 'string') return value.length <= echoLimit;
  return typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value));
}

export function refusal(request: string, code: RefusalCode, extra: { message?: string } & Frame = {}): Frame {
  const { message, ...rest } = extra;
  const echoed = Object.fromEntries(Object.entries(rest).filter(([key, value]) => key !== '__proto__' && echoable(value)));
  return { type: 'error', code, message: message ?? messages[code], request: request.slice(0, echoLimit), ...echoed };
}
