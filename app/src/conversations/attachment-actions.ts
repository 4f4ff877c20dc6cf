// Opening and saving a message's attachment: the dangerous-file check with its dialog, the fetch of
// the decrypted bytes, the temporary "open" folder and the hand-off to the phone.
import type { Attachment, Message } from '../core/message.ts';
import { translate } from '../core/texts/translate.ts';
import type { FileFolder, FileHandoff } from '../platform/file-handoff.ts';
import { fileHandoff } from '../platform/file-handoff.ts';
import { showConfirmDialog } from '../ui/dialog.tsx';
import { showSnackBar } from '../ui/snack-bar.tsx';
import { fileNameOnPhone } from './conversation-rules.ts';
import { checkFile, type FileVerdict } from './files.ts';

export const openedFileLifetimeMs = 3_600_000;

export const keyFailedText = 'Не открылось — не сошёлся ключ';
export const noSpaceText = 'Не поместилось: освободите место на телефоне.';
export const cannotSaveText = 'На этом Android сохранить так нельзя — откройте и сохраните из просмотрщика';

export interface AttachmentContext {
  readonly controller: { fetchMedia(media: Attachment): Promise<Uint8Array | undefined> };
  /** Whether the screen that asked is still shown. */
  alive(): boolean;
  showSnack?(text: string): void;
  /** Asks about a file whose verdict is not fine; the dialogs below by default. */
  confirm?(verdict: FileVerdict): Promise<boolean>;
  handoff?: FileHandoff;
  now?(): number;
}

/** The dialog for a risky file: an executable can only be closed, an archive can be opened anyway. */
export function confirmVerdictDialog(verdict: FileVerdict): Promise<boolean> {
  if (verdict.verdict === 'executable') {
    return showConfirmDialog({ title: translate('Опасный файл'), body: translate(verdict.warning), cancelLabel: translate('Закрыть') });
  }
  return showConfirmDialog({
    title: translate('Архив — не проверен'),
    body: translate(verdict.warning),
    confirmLabel: translate('Всё равно открыть'),
  });
}

/** True when the file may be used: at once for a fine verdict, after the dialog otherwise. */
export async function confirmRiskyFile(media: Attachment, context: AttachmentContext): Promise<boolean> {
  const verdict = checkFile(media.name, media.mime);
  if (verdict.verdict === 'fine') return true;
  if (!context.alive()) return false;
  // An executable is never opened or saved, whatever a replaced dialog answers.
  const answer = await (context.confirm ?? confirmVerdictDialog)(verdict);
  return answer === true && verdict.verdict !== 'executable';
}

/** Deletes the folder's files last changed more than an hour before now; what cannot be deleted stays. */
export async function purgeOpenedFiles(folder: FileFolder, now: number = Date.now()): Promise<void> {
  let entries;
  try {
    entries = await folder.list();
  } catch {
    return;
  }
  for (const entry of entries) {
    if (entry.modified >= now - openedFileLifetimeMs) continue;
    try {
      await folder.remove(entry.name);
    } catch {
      // Skipped.
    }
  }
}

function snack(context: AttachmentContext, text: string): void {
  if (!context.alive()) return;
  (context.showSnack ?? showSnackBar)(translate(text));
}

async function fetchChecked(message: Message, context: AttachmentContext): Promise<Uint8Array | undefined> {
  const media = message.media;
  if (media === undefined) return undefined;
  if (!(await confirmRiskyFile(media, context))) return undefined;
  const bytes = await context.controller.fetchMedia(media);
  if (!context.alive()) return undefined;
  if (bytes === undefined) snack(context, keyFailedText);
  return bytes;
}

export async function openAttachment(message: Message, context: AttachmentContext): Promise<void> {
  const bytes = await fetchChecked(message, context);
  if (bytes === undefined) return;
  const media = message.media!;
  const handoff = context.handoff ?? fileHandoff();
  try {
    const folder = await handoff.openFolder();
    await purgeOpenedFiles(folder, (context.now ?? Date.now)());
    const file = await folder.write(fileNameOnPhone(media.name, message.id), bytes, media.mime || 'application/octet-stream');
    await handoff.shareFile(file);
  } catch {
    snack(context, noSpaceText);
  }
}

export async function saveAttachment(message: Message, context: AttachmentContext): Promise<void> {
  const bytes = await fetchChecked(message, context);
  if (bytes === undefined) return;
  const media = message.media!;
  const handoff = context.handoff ?? fileHandoff();
  let place: string | undefined;
  try {
    place = await handoff.saveFile(fileNameOnPhone(media.name, message.id), media.mime || 'application/octet-stream', bytes);
  } catch {
    snack(context, noSpaceText);
    return;
  }
  if (!context.alive() || place === undefined) return;
  if (place !== '') {
    (context.showSnack ?? showSnackBar)(`${translate('Сохранено')}: ${translate(place)}`);
    return;
  }
  snack(context, cannotSaveText);
  await openAttachment(message, context);
}
