// Judging files by name and MIME type, and the small file helpers of the conversation screens.
import type { Verdict } from '../core/enums.ts';
import { translate } from '../core/texts/translate.ts';

export interface FileVerdict {
  readonly verdict: Verdict;
  /** Lower case; empty when the name has none. */
  readonly extension: string;
  /** Empty for a fine verdict. */
  readonly warning: string;
}

export const installerExtensions: ReadonlySet<string> = new Set([
  'apk', 'apks', 'xapk', 'apkm', 'aab', 'exe', 'msi', 'msix', 'appx', 'com', 'scr', 'cpl', 'jar', 'bat', 'cmd',
  'ps1', 'psm1', 'vbs', 'vbe', 'js', 'jse', 'wsf', 'wsh', 'hta', 'reg', 'lnk', 'pif', 'app', 'dmg', 'pkg',
  'command', 'deb', 'rpm', 'run', 'appimage', 'sh', 'bash', 'docm', 'xlsm', 'pptm', 'dotm', 'xltm', 'xlam',
]);

export const installerMimeTypes: ReadonlySet<string> = new Set([
  'application/vnd.android.package-archive',
  'application/x-msdownload',
  'application/x-msdos-program',
  'application/x-ms-installer',
  'application/x-msi',
  'application/x-apple-diskimage',
  'application/x-executable',
  'application/x-dosexec',
  'application/vnd.microsoft.portable-executable',
  'application/x-sh',
  'application/x-shellscript',
]);

export const archiveExtensions: ReadonlySet<string> = new Set([
  'zip', 'rar', '7z', 'tar', 'gz', 'bz2', 'xz', 'iso', 'cab', 'ace', 'arj',
]);

/** A picture, document, sound or text extension followed by a second, short one. */
const disguisePattern = /\.(jpe?g|png|gif|webp|pdf|docx?|xlsx?|mp[34]|txt)\.[a-z0-9]{2,5}$/i;

const installerMimeWarning =
  'Это установочный файл программы. Такие в переписке не отправляют: программы ставят из магазина приложений, где они хотя бы подписаны.';
const archiveWarning =
  'Это архив — внутри может быть что угодно, и никто это не проверял. Открывайте, только если знаете, от кого он и что в нём.';

function installerExtensionWarning(extension: string): string {
  return `${translate('Файлы')} .${extension} ${translate('устанавливают программы. Через них и отбирают телефоны: приходит «от знакомого», ставится одним нажатием, дальше читается всё.')}`;
}

function disguiseWarning(extension: string): string {
  return `${translate('Имя устроено так, чтобы выглядеть картинкой или документом, а открывалось как')} .${extension}. ${translate('Так делают только с одной целью.')}`;
}

const blank = /\s/u;

/** Where the run of dots and blanks that ends the text begins; one pass from the end. */
function trailingDotsAndBlanksStart(text: string): number {
  let at = text.length;
  while (at > 0 && (text[at - 1] === '.' || blank.test(text[at - 1]!))) at--;
  return at;
}

/** The lower-case extension of the last path part; empty for none, a leading dot or a final dot. */
export function extensionOf(name: string | null | undefined): string {
  let part = name ?? '';
  part = part.slice(Math.max(part.lastIndexOf('/'), part.lastIndexOf('\\')) + 1);
  part = part.slice(0, trailingDotsAndBlanksStart(part)).trim();
  const dot = part.lastIndexOf('.');
  if (dot <= 0 || dot === part.length - 1) return '';
  return part.slice(dot + 1).toLowerCase();
}

/**
 * The name a received file is written under: trimmed, with the characters that file systems refuse
 * replaced by "_". Empty when nothing is left (the caller picks a fallback name then).
 */
export function cleanFileName(name: string | null | undefined): string {
  return (name ?? '').trim().replace(/[\\/:*?"<>|]/g, '_');
}

function judgeName(name: string, mime: string): FileVerdict {
  const extension = extensionOf(name);
  if (installerExtensions.has(extension)) {
    return { verdict: 'executable', extension, warning: installerExtensionWarning(extension) };
  }
  if (installerMimeTypes.has(mime)) return { verdict: 'executable', extension, warning: installerMimeWarning };
  if (disguisePattern.test(name)) return { verdict: 'executable', extension, warning: disguiseWarning(extension) };
  if (archiveExtensions.has(extension)) return { verdict: 'archive', extension, warning: archiveWarning };
  return { verdict: 'fine', extension, warning: '' };
}

const severity: Record<Verdict, number> = { fine: 0, archive: 1, executable: 2 };

/**
 * Judges a file by its name and MIME type. The name is judged as received and as it would be written
 * to disk ("setup\.apk" becomes "setup_.apk"); the stricter verdict wins, the received one on a tie.
 */
export function checkFile(name?: string | null, mime?: string | null): FileVerdict {
  const received = name ?? '';
  const type = (mime ?? '').split(';')[0]!.trim().toLowerCase();
  const asReceived = judgeName(received, type);
  const cleaned = cleanFileName(received);
  if (cleaned === received) return asReceived;
  const asWritten = judgeName(cleaned, type);
  return severity[asWritten.verdict] > severity[asReceived.verdict] ? asWritten : asReceived;
}

export type AttachmentKind = 'photo' | 'video' | 'audio' | 'file';

const kindsByExtension: ReadonlyMap<string, { kind: AttachmentKind; mime: string }> = new Map([
  ['jpg', { kind: 'photo', mime: 'image/jpeg' }],
  ['jpeg', { kind: 'photo', mime: 'image/jpeg' }],
  ['png', { kind: 'photo', mime: 'image/png' }],
  ['gif', { kind: 'photo', mime: 'image/gif' }],
  ['webp', { kind: 'photo', mime: 'image/webp' }],
  ['heic', { kind: 'photo', mime: 'image/heic' }],
  ['mp4', { kind: 'video', mime: 'video/mp4' }],
  ['mov', { kind: 'video', mime: 'video/mp4' }],
  ['m4v', { kind: 'video', mime: 'video/mp4' }],
  ['mp3', { kind: 'audio', mime: 'audio/mpeg' }],
  ['m4a', { kind: 'audio', mime: 'audio/mp4' }],
  ['aac', { kind: 'audio', mime: 'audio/mp4' }],
  ['ogg', { kind: 'audio', mime: 'audio/ogg' }],
  ['opus', { kind: 'audio', mime: 'audio/ogg' }],
  ['pdf', { kind: 'file', mime: 'application/pdf' }],
]);

/** The MIME type an attachment with this (lower-case) extension is sent as. */
export function mimeForExtension(extension: string): string {
  return kindsByExtension.get(extension)?.mime ?? 'application/octet-stream';
}

/** Attachment kind and MIME type from the characters after the name's last dot. */
export function attachmentKindOf(name: string): { kind: AttachmentKind; mime: string } {
  const dot = name.lastIndexOf('.');
  const extension = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  return kindsByExtension.get(extension) ?? { kind: 'file', mime: 'application/octet-stream' };
}

const shrinkableImage = /^image\/(jpeg|png|webp|heic|heif)$/i;

/** Whether a picture is large enough to be re-encoded smaller before sending. */
export function needsShrink(mime: string | null | undefined, size: number): boolean {
  return shrinkableImage.test(mime ?? '') && size > 409600;
}

/** The name of a shrunk photo: one final extension replaced by ".jpg". */
export function photoFileName(name: string): string {
  const trimmed = name.trim();
  const base = (trimmed === '' ? 'photo' : trimmed).replace(/\.[a-z0-9]{2,5}$/i, '');
  // A name that was only an extension (".jpeg") keeps a stem.
  return `${base === '' ? 'photo' : base}.jpg`;
}

export function formatFileSize(bytes: number): string {
  if (!(bytes > 0)) return '';
  if (bytes < 1024) return `${bytes} ${translate('Б')}`;
  if (bytes < 1048576) return `${Math.round(bytes / 1024)} ${translate('КБ')}`;
  // Dividing by a power of two is exact, so halves round up as they should.
  const tenths = Math.round((bytes * 10) / 1048576);
  return `${Math.floor(tenths / 10)},${tenths % 10} ${translate('МБ')}`;
}
