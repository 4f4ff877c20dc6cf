// What the attach sheet's choices do: pick a file and upload it (large photos shrunk first, installers
// and oversized files refused), send a person from the address book as a contact card, or send the
// current position. Every failure the person must know of ends in a snack bar.
import { translate } from '../core/texts/translate.ts';
import { uploadFailedText } from '../core/session/media.ts';
import type { SessionController } from '../core/session/session-controller.ts';
import { filePicker, type FilePickerPort } from '../platform/file-picker.ts';
import { browserGeolocation, LocationDenied, type GeolocationPort } from '../platform/geolocation.ts';
import { attachmentKindOf, checkFile } from './files.ts';
import { shrinkPhoto } from './shrink-photo.ts';

export const _Attach = ['photo', 'video', 'document', 'music', 'contact', 'location'] as const;
export type _Attach = (typeof _Attach)[number];
export type FileChoice = Extract<_Attach, 'photo' | 'video' | 'document' | 'music'>;

export const documentExtensions = ['pdf', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'txt'] as const;
export const photoLimit = 16777216;
export const fileLimit = 33554432;
export const locationTimeoutMs = 15000;

export const emptyFileText = 'Файл пустой — отправлять нечего.';
export const locationOffText = 'Геолокация на телефоне выключена.';
export const locationDeniedText = 'Доступ к местоположению не дан. Разрешите его в настройках телефона.';
export const locatingText = 'Определяем местоположение…';
export const locationFailedText = 'Не удалось определить местоположение.';

export interface SendContext {
  readonly controller: Pick<
    SessionController,
    'beginMediaUpload' | 'sendContactMessage' | 'sendLocationMessage' | 'book' | 'displayName' | 'conversationsList' | 'ownAccountId' | 'loginOf'
  >;
  readonly route: string;
  alive(): boolean;
  showSnack(text: string): void;
  hideSnack(): void;
}

/** Runs a send action; any failure it does not handle itself shows "Не отправилось…" while the screen is up. */
export async function runSendAction(context: Pick<SendContext, 'alive' | 'showSnack'>, action: () => Promise<void>): Promise<void> {
  try {
    await action();
  } catch {
    if (context.alive()) context.showSnack(translate(uploadFailedText));
  }
}

/** What the file chooser offers for a choice. */
export function acceptFor(choice: FileChoice): string {
  switch (choice) {
    case 'photo':
      return 'image/*';
    case 'video':
      return 'video/*';
    case 'music':
      return 'audio/*';
    default:
      return documentExtensions.map((extension) => `.${extension}`).join(',');
  }
}

export function sizeLimitFor(kind: string): number {
  return kind === 'photo' ? photoLimit : fileLimit;
}

/** The refusal of a file over its limit; undefined when it may go (exactly the limit may). */
export function oversizeText(kind: string, size: number): string | undefined {
  const limit = sizeLimitFor(kind);
  if (size <= limit) return undefined;
  return `${translate('Слишком большой: ')}${Math.floor(size / 1048576)}${translate(' МБ при пределе ')}${limit / 1048576}${translate(' МБ')}`;
}

/** The refusal of an installer or a disguised program; undefined for anything else (archives go). */
export function refusalText(name: string, mime: string): string | undefined {
  const verdict = checkFile(name, mime);
  if (verdict.verdict !== 'executable') return undefined;
  return `«${name}${translate('» отправить нельзя. ')}${translate(verdict.warning)}`;
}

/** Picks one file and uploads it to the conversation. */
export async function pickAndSendFile(context: SendContext, choice: FileChoice, picker: FilePickerPort = filePicker()): Promise<void> {
  const file = await picker.pickFile(acceptFor(choice));
  if (!context.alive() || file === undefined) return;
  if (file.size === 0) {
    context.showSnack(translate(emptyFileText));
    return;
  }
  let name = file.name;
  const { kind } = attachmentKindOf(name);
  let { mime } = attachmentKindOf(name);
  // The name alone refuses an installer: its bytes are never read.
  const refused = refusalText(name, mime);
  if (refused !== undefined) {
    context.showSnack(refused);
    return;
  }
  // A file that cannot be read throws here and is reported by the send action.
  let bytes = await file.bytes();
  if (!context.alive()) return;
  if (bytes.length === 0) {
    context.showSnack(translate(emptyFileText));
    return;
  }
  if (kind === 'photo') {
    const shrunk = await shrinkPhoto(bytes, mime, name);
    if (!context.alive()) return;
    if (shrunk !== undefined) ({ bytes, mime, name } = shrunk);
  }
  const tooLarge = oversizeText(kind, bytes.length);
  if (tooLarge !== undefined) {
    context.showSnack(tooLarge);
    return;
  }
  await context.controller.beginMediaUpload(context.route, bytes, kind, mime, name);
}

export interface ContactCandidate {
  readonly accountId: string;
  readonly name: string;
  /** Empty when the account has none. */
  readonly login: string;
}

/** The address book, then the other members of every conversation not archived; sorted by name, case aside. */
export function contactCandidates(controller: SendContext['controller']): ContactCandidate[] {
  const names = new Map<string, string>();
  for (const entry of controller.book.values()) names.set(entry.accountId, entry.name !== '' ? entry.name : controller.displayName(entry.accountId));
  for (const conversation of controller.conversationsList(false)) {
    for (const member of conversation.members) {
      if (member === controller.ownAccountId || names.has(member)) continue;
      names.set(member, controller.displayName(member));
    }
  }
  const lower = (id: string) => names.get(id)!.toLowerCase();
  return [...names.keys()]
    .sort((a, b) => (lower(a) < lower(b) ? -1 : lower(a) > lower(b) ? 1 : 0))
    .map((accountId) => ({ accountId, name: names.get(accountId)!, login: controller.loginOf(accountId) }));
}

/** Lets the person choose from the candidates and sends the chosen one as a contact card. */
export async function sendContactCard(context: SendContext, choose: (candidates: ContactCandidate[]) => Promise<string | undefined>): Promise<void> {
  const candidates = contactCandidates(context.controller);
  const chosen = await choose(candidates);
  if (chosen === undefined || !context.alive()) return;
  const name = candidates.find((candidate) => candidate.accountId === chosen)?.name ?? '';
  await context.controller.sendContactMessage(context.route, chosen, name);
}

/** Sends the current position; its failures end in their own texts. */
export async function sendLocation(context: SendContext, geolocation: GeolocationPort = browserGeolocation()): Promise<void> {
  try {
    if (!(await geolocation.serviceEnabled())) {
      if (context.alive()) context.showSnack(translate(locationOffText));
      return;
    }
    if ((await geolocation.permission()) === 'denied') {
      if (context.alive()) context.showSnack(translate(locationDeniedText));
      return;
    }
    if (!context.alive()) return;
    context.showSnack(translate(locatingText));
    let position;
    try {
      position = await geolocation.currentPosition(locationTimeoutMs);
    } catch (error) {
      if (!(error instanceof LocationDenied)) throw error;
      if (!context.alive()) return;
      context.hideSnack();
      context.showSnack(translate(locationDeniedText));
      return;
    }
    if (!context.alive()) return;
    context.hideSnack();
    await context.controller.sendLocationMessage(context.route, Math.round(position.accuracy), position.lat, position.lon);
  } catch {
    if (!context.alive()) return;
    context.hideSnack();
    context.showSnack(translate(locationFailedText));
  }
}
