import { describe, expect, it } from 'vitest';
import { createMessage, type Attachment, type Message } from '../core/message.ts';
import { memoryFolder, type FileHandoff } from '../platform/file-handoff.ts';
import { cannotSaveText, keyFailedText, openAttachment, purgeOpenedFiles, saveAttachment, type AttachmentContext } from './attachment-actions.ts';
import type { FileVerdict } from './files.ts';

/**
 * Equal to openedFileLifetimeMs, the age after which an opened file is purged.
 */
const hour = 3_600_000;

function fixture(options: { bytes?: Uint8Array; answer?: boolean; savePlace?: string | Error; now?: number } = {}) {
  // Shared by the folder and the context through closures, so setNow moves both at once.
  let now = options.now ?? 10 * hour;
  const folder = memoryFolder(() => now);
  const shared: File[] = [];
  const saved: string[] = [];
  const asked: FileVerdict[] = [];
  const snacks: string[] = [];
  let fetches = 0;
  const handoff: FileHandoff = {
    openFolder: async () => folder,
    shareFile: async (file) => void shared.push(file),
    async saveFile(name) {
      // Recorded before the possible throw, so a failed save also counts as an attempt.
      saved.push(name);
      if (options.savePlace instanceof Error) throw options.savePlace;
      // The ?? lets an empty string through, and that is the answer meaning the phone cannot save
      // this way.
      return options.savePlace ?? 'Загрузки';
    },
  };
  const context: AttachmentContext = {
    controller: {
      fetchMedia: async () => {
        fetches++;
        // Testing for the key keeps an explicit bytes: undefined, the failed-key case, apart from
        // an omitted option; ?? would turn both into the default bytes.
        return 'bytes' in options ? options.bytes : new Uint8Array([1, 2, 3]);
      },
    },
    alive: () => true,
    showSnack: (text) => snacks.push(text),
    confirm: async (verdict) => {
      asked.push(verdict);
      return options.answer ?? true;
    },
    handoff,
    now: () => now,
  };
  // The count is exposed as a function because a plain number would be copied here and stay 0.
  return { context, folder, shared, saved, asked, snacks, fetches: () => fetches, setNow: (value: number) => (now = value) };
}

/**
 * The given fields are spread last and override the defaults. The id matters for blank names,
 * which are built from it.
 */
const withMedia = (fields: Partial<Attachment>, id = 'm1'): Message =>
  createMessage({ id, attachment: 'Файл', media: { mediaId: 'x', kind: 'file', mime: 'application/pdf', name: 'a.pdf', size: 3, ...fields } });

describe('opening an attachment', () => {
  it('writes the cleaned name into the open folder and hands the file over', async () => {
    const f = fixture();
    await openAttachment(withMedia({ name: 'report: Q1/Q2.pdf' }), f.context);
    // The colon and the slash each become an underscore, while the space stays.
    expect([...f.folder.files.keys()]).toEqual(['report_ Q1_Q2.pdf']);
    expect(f.shared.map((file) => [file.name, file.type])).toEqual([['report_ Q1_Q2.pdf', 'application/pdf']]);
    expect(f.asked).toEqual([]);
  });

  it('names a blank-named file after the message and replaces it when opened again', async () => {
    const f = fixture();
    await openAttachment(withMedia({ name: '  ' }, 'abc'), f.context);
    await openAttachment(withMedia({ name: '  ' }, 'abc'), f.context);
    // Both opens resolve to the same name, so the folder holds one entry although the file is
    // shared twice.
    expect([...f.folder.files.keys()]).toEqual(['tuno-abc']);
    expect(f.shared).toHaveLength(2);
  });

  it('purges files older than an hour before writing', async () => {
    const f = fixture();
    // Written at hour 8. Opening at hour 10 purges whatever changed before hour 9, so this file
    // goes.
    f.setNow(10 * hour - 2 * hour);
    await f.folder.write('old.pdf', new Uint8Array(), 'application/pdf');
    // Written at hour 9.5, inside the limit, so it survives the purge at hour 10.
    f.setNow(10 * hour - hour / 2);
    await f.folder.write('recent.pdf', new Uint8Array(), 'application/pdf');
    f.setNow(10 * hour);
    await openAttachment(withMedia({}), f.context);
    expect([...f.folder.files.keys()].sort()).toEqual(['a.pdf', 'recent.pdf']);
    // At hour 20 the limit is hour 19, so the files from hours 9.5 and 10 are both removed.
    await purgeOpenedFiles(f.folder, 20 * hour);
    expect(f.folder.files.size).toBe(0);
  });

  it('asks about an archive and fetches nothing on "Отмена"', async () => {
    const f = fixture({ answer: false });
    await openAttachment(withMedia({ name: 'photos.zip', mime: 'application/zip' }), f.context);
    expect(f.asked.map((v) => v.verdict)).toEqual(['archive']);
    // The dialog comes before the fetch, so a refused file is never downloaded.
    expect(f.fetches()).toBe(0);
    expect(f.shared).toEqual([]);
  });

  it.each(['setup.apk', 'setup\\.apk', 'photo.jpg.exe'])('never opens or saves %s, even when the dialog says yes', async (name) => {
    const f = fixture({ answer: true });
    await openAttachment(withMedia({ name, mime: 'application/octet-stream' }), f.context);
    await saveAttachment(withMedia({ name, mime: 'application/octet-stream' }), f.context);
    // One question comes from opening and one from saving; both go through the same check.
    expect(f.asked.map((v) => v.verdict)).toEqual(['executable', 'executable']);
    expect(f.fetches()).toBe(0);
    expect(f.folder.files.size + f.saved.length).toBe(0);
  });

  it('reports media whose key does not open it', async () => {
    const f = fixture({ bytes: undefined });
    await openAttachment(withMedia({}), f.context);
    expect(f.snacks).toEqual([keyFailedText]);
    expect(f.shared).toEqual([]);
  });

  it('drops a late result when the screen has gone', async () => {
    const f = fixture();
    let shown = true;
    // The comma expression hides the screen while the fetch is running, so alive() is already
    // false when the bytes arrive and they are dropped without a message.
    const context = { ...f.context, alive: () => shown, controller: { fetchMedia: async () => ((shown = false), new Uint8Array([1])) } };
    await openAttachment(withMedia({}), context);
    expect(f.shared).toEqual([]);
    expect(f.snacks).toEqual([]);
  });
});

describe('saving an attachment', () => {
  it('tells where the file went', async () => {
    const f = fixture({ savePlace: 'a.pdf' });
    await saveAttachment(withMedia({}), f.context);
    expect(f.saved).toEqual(['a.pdf']);
    expect(f.snacks).toEqual(['Сохранено: a.pdf']);
  });

  it('falls back to the open flow when the phone cannot save this way', async () => {
    const f = fixture({ savePlace: '' });
    await saveAttachment(withMedia({}), f.context);
    expect(f.snacks).toEqual([cannotSaveText]);
    expect(f.shared.map((file) => file.name)).toEqual(['a.pdf']);
    // Saving fetches once, then the fallback runs openAttachment from the start, which fetches
    // again.
    expect(f.fetches()).toBe(2);
  });

  it('reports a failed write', async () => {
    // Any error from saveFile leads to the same no-space message, whatever its own text, and the
    // open flow is not tried.
    const f = fixture({ savePlace: new Error('disk full') });
    await saveAttachment(withMedia({}), f.context);
    expect(f.snacks).toEqual(['Не поместилось: освободите место на телефоне.']);
  });
});
