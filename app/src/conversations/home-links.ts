// Links the home screen hands out: the invitation link with its message, and the update package.
// Both are built from the server endpoint and keep its port.
import { siteUrl } from '../root-state.ts';
import { translate } from '../core/texts/translate.ts';

export const inviteSubject = 'TUNO';

export function inviteLink(endpoint: string, code: string): string {
  return siteUrl(endpoint, '/i/' + encodeURIComponent(code));
}

/** The invitation message: the fixed text, a line break and the link. */
export function inviteMessage(endpoint: string, code: string): string {
  return translate('Пишите мне в TUNO — здесь переписка закрыта даже от сервера.') + '\n' + inviteLink(endpoint, code);
}

export function updatePackageLink(endpoint: string): string {
  return siteUrl(endpoint, '/tuno.apk');
}
