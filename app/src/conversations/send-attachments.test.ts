/*
 * Runs the attachment actions against fakes of the controller, file picker, photo channel,
 * geolocation and camera. `context` builds a send context that writes its uploads, messages and
 * snacks into `sent`, and the tests compare those lists whole, so an extra snack fails as surely
 * as a missing one. File tests also install a photo channel, which is module state and has to be
 * cleared after each of them. The pure decisions on size, name and candidates are checked
 * directly, without a picker.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { BookEntry } from '../core/book-entry.ts';
import type { Conversation } from '../core/conversation.ts';
import { pickCamera, type CameraCapture, type CameraPort } from '../platform/camera.ts';
import type { PickedFile } from '../platform/file-picker.ts';
import { LocationDenied, type GeolocationPort, type LocationPermission } from '../platform/geolocation.ts';
import { fittedSize } from '../platform/photo-channel.ts';
import { startRingCapture } from './ring-recorder.ts';
import {
  contactCandidates,
  emptyFileText,
  locatingText,
  locationDeniedText,
  locationFailedText,
  locationOffText,
  oversizeText,
  pickAndSendFile,
  refusalText,
  runSendAction,
  sendLocation,
  type SendContext,
} from './send-attachments.ts';
import { setPhotoChannel } from './shrink-photo.ts';

const MiB = 1048576;

describe('the send decisions', () => {
  // The limit itself passes and one byte more does not. The size in the text is floored, so 16 MiB
  // + 1 still reads 16 and 40 MiB - 1 reads 39. Only photos have the 16 MiB limit; a 20 MiB video
  // falls under the 32 MiB one.
  it.each([
    ['photo', 16 * MiB, undefined],
    ['photo', 16 * MiB + 1, 'Слишком большой: 16 МБ при пределе 16 МБ'],
    ['photo', 20 * MiB, 'Слишком большой: 20 МБ при пределе 16 МБ'],
    ['video', 20 * MiB, undefined],
    ['file', 32 * MiB, undefined],
    ['file', 32 * MiB + 1, 'Слишком большой: 32 МБ при пределе 32 МБ'],
    ['audio', 40 * MiB - 1, 'Слишком большой: 39 МБ при пределе 32 МБ'],
  ])('a %s of %s bytes: %s', (kind, size, text) => expect(oversizeText(kind, size)).toBe(text));

  // Name and type each suffice for a refusal: a neutral type does not excuse `.apk` or a double
  // extension, and the Android package type refuses even `notes.txt`.
  it.each([
    ['setup.apk', 'application/octet-stream', true],
    ['Photo.JPG.exe', 'application/octet-stream', true],
    ['setup\\.apk', 'application/octet-stream', true],
    ['notes.txt', 'application/vnd.android.package-archive', true],
    ['фото.zip', 'application/zip', false],
    ['отчёт.pdf', 'application/pdf', false],
  ])('%s (%s) refused: %s', (name, mime, refused) => {
    const text = refusalText(name, mime);
    expect(text !== undefined).toBe(refused);
    // The name becomes part of a pattern, so its dots and backslashes are escaped; the
    // `setup\.apk` row needs both. The final `\S` asks for some warning after the fixed words
    // without tying the test to its wording.
    if (refused) expect(text).toMatch(new RegExp(`^«${name.replace(/[.\\]/g, '\\$&')}» отправить нельзя\\. \\S`));
  });

  it('fits a picture into the longer side without ever making it larger', () => {
    // The longer side sets the scale: 1600 / 4000 = 0.4 gives 1600 by 1200, and 1600 / 5000 = 0.32
    // gives 320 by 1600.
    expect(fittedSize(4000, 3000, 1600)).toEqual({ width: 1600, height: 1200 });
    expect(fittedSize(1000, 5000, 1600)).toEqual({ width: 320, height: 1600 });
    expect(fittedSize(800, 600, 1600)).toEqual({ width: 800, height: 600 });
  });
});

/**
 * Tuple order matters when reading the expectations: an upload is route, byte count, kind, mime,
 * name, and a place starts with its accuracy, before latitude and longitude.
 */
interface Sent {
  uploads: [string, number, string, string, string][];
  contacts: [string, string][];
  places: [number, number, number][];
  snacks: string[];
  hidden: number;
}

/**
 * Each call makes a fresh `sent`, so nothing carries over between tests. The controller is cast,
 * so an action that starts using another controller member fails here at run time, not in type
 * checking.
 */
function context(fields: { book?: BookEntry[]; conversations?: Conversation[]; alive?: () => boolean } = {}): SendContext & { sent: Sent } {
  const sent: Sent = { uploads: [], contacts: [], places: [], snacks: [], hidden: 0 };
  const names: Record<string, string> = { ann: 'anna', bob: 'Борис', cat: 'вера', me: 'Я' };
  return {
    sent,
    route: 'room',
    alive: fields.alive ?? (() => true),
    showSnack: (text) => sent.snacks.push(text),
    hideSnack: () => void sent.hidden++,
    controller: {
      ownAccountId: 'me',
      book: new Map((fields.book ?? []).map((entry) => [entry.accountId, entry])),
      // An id without a name comes back as itself, which is how `zed` gets a name in the
      // candidates test.
      displayName: (id: string) => names[id] ?? id,
      loginOf: (id: string) => (id === 'bob' ? 'boris' : ''),
      conversationsList: () => fields.conversations ?? [],
      beginMediaUpload: async (route: string, bytes: Uint8Array, kind: string, mime: string, name: string) => {
        sent.uploads.push([route, bytes.length, kind, mime, name]);
      },
      sendContactMessage: async (_: string, accountId: string, name: string) => void sent.contacts.push([accountId, name]),
      sendLocationMessage: async (_: string, accuracy: number, lat: number, lon: number) => void sent.places.push([accuracy, lat, lon]),
    } as unknown as SendContext['controller'],
  };
}

/**
 * The type stays empty because `pickAndSendFile` derives kind and mime from the name. Passing
 * `read` replaces the byte source, to make reading fail or to notice that it happened.
 */
const picked = (name: string, size: number, read?: () => Promise<Uint8Array>): PickedFile => ({
  name,
  type: '',
  size,
  bytes: read ?? (async () => new Uint8Array(size)),
});
const picker = (file: PickedFile | undefined) => ({ pickFile: async () => file });

describe('pickAndSendFile', () => {
  // `shrinkPhoto` keeps its channel in a module variable; without this reset the fake of one test
  // would answer in the next.
  afterEach(() => setPhotoChannel(undefined));

  // Returns the list that the fake channel fills, so a test sees both whether it was asked and
  // with how many bytes. The size is noted before the throw, so a failed attempt counts too.
  function shrinkingTo(size: number | 'fails') {
    const calls: number[] = [];
    setPhotoChannel({
      name: 'photo',
      invokeMethod: async (_, args) => {
        calls.push((args['bytes'] as Uint8Array).length);
        if (size === 'fails') throw new Error('does not decode');
        return new Uint8Array(size);
      },
    });
    return calls;
  }

  // Columns after the title: file name, size, size of the channel's answer, sizes the channel
  // should receive, and the expected upload without its route. The 20 MiB photo passes because the
  // limit is applied after shrinking, to 2 MiB. Name and mime turn to JPEG only when the shrunk
  // bytes are used. The choice is `photo` in each row, yet the archive goes as `file`, since the
  // kind follows the name.
  it.each([
    ['a large JPEG goes to the channel and is sent shrunk', 'a.jpeg', 500_000, 120_000, [500_000], [120_000, 'photo', 'image/jpeg', 'a.jpg']],
    ['a JPEG under the threshold is sent as it is', 'a.jpeg', 400_000, 120_000, [], [400_000, 'photo', 'image/jpeg', 'a.jpeg']],
    ['a GIF is never shrunk', 'a.gif', 500_000, 120_000, [], [500_000, 'photo', 'image/gif', 'a.gif']],
    ['a shrink that grows is not used', 'b.png', 500_000, 600_000, [500_000], [500_000, 'photo', 'image/png', 'b.png']],
    ['a picture that does not decode goes unchanged', 'b.png', 500_000, 'fails', [500_000], [500_000, 'photo', 'image/png', 'b.png']],
    ['a 20 MiB photo shrunk to 2 MiB goes', 'big.webp', 20 * MiB, 2 * MiB, [20 * MiB], [2 * MiB, 'photo', 'image/jpeg', 'big.jpg']],
    ['an archive goes', 'фото.zip', 3000, 10, [], [3000, 'file', 'application/octet-stream', 'фото.zip']],
  ] as const)('%s', async (_, name, size, shrinkTo, channelCalls, upload) => {
    const calls = shrinkingTo(shrinkTo);
    const c = context();
    await pickAndSendFile(c, 'photo', picker(picked(name, size)));
    expect(calls).toEqual(channelCalls);
    expect(c.sent.uploads).toEqual([['room', ...upload]]);
    expect(c.sent.snacks).toEqual([]);
  });

  // A GIF skips shrinking, so its full 20 MiB meets the limit check. The installer is refused by
  // name, before `bytes()` is called, and `read` would turn true if that order changed.
  it('refuses a 20 MiB GIF with the photo limit and an installer before reading it', async () => {
    const c = context();
    await pickAndSendFile(c, 'photo', picker(picked('anim.gif', 20 * MiB)));
    let read = false;
    await pickAndSendFile(c, 'document', picker(picked('setup.apk', 10, async () => ((read = true), new Uint8Array(10)))));
    expect(c.sent.uploads).toEqual([]);
    expect(c.sent.snacks[0]).toBe('Слишком большой: 20 МБ при пределе 16 МБ');
    expect(c.sent.snacks[1]).toMatch(/^«setup\.apk» отправить нельзя\. /);
    expect(read).toBe(false);
  });

  it('says so for an empty file, stays silent when nothing was picked or the screen went, and reports an unreadable one', async () => {
    const c = context();
    await pickAndSendFile(c, 'document', picker(picked('пусто.txt', 0)));
    await pickAndSendFile(c, 'document', picker(undefined));
    await pickAndSendFile(context({ alive: () => false }), 'document', picker(picked('a.pdf', 10)));
    // `pickAndSendFile` lets a failed read escape, and `runSendAction` turns it into the general
    // text; calling it without the wrapper would reject here.
    await runSendAction(c, () => pickAndSendFile(c, 'document', picker(picked('a.pdf', 10, () => Promise.reject(new DOMException('gone', 'NotReadableError'))))));
    expect(c.sent.snacks).toEqual([emptyFileText, 'Не отправилось — попробуйте ещё раз.']);
    expect(c.sent.uploads).toEqual([]);
  });
});

describe('contact candidates', () => {
  const conversation = (members: string[], route = 'r'): Conversation => ({ route, title: '', members, creator: '', createdAt: 0, lastActivityAt: 0, pendingMembers: [] }) as unknown as Conversation;

  // `bob` is in the book and in a conversation: he appears once, under the book's lower-case name.
  // `zed` has an empty book name and falls back to the display name. Sorting compares lower-cased
  // strings by code unit, so Latin names come before Cyrillic ones.
  it('takes the book first, then other members, without the own account, sorted without regard to case', () => {
    const c = context({
      book: [
        { accountId: 'bob', login: 'boris', name: 'борис', addedAt: 0 },
        { accountId: 'zed', login: '', name: '', addedAt: 0 },
      ],
      conversations: [conversation(['me', 'ann', 'bob']), conversation(['me', 'cat'], 'r2'), conversation(['me'], 'self')],
    });
    expect(contactCandidates(c.controller)).toEqual([
      { accountId: 'ann', name: 'anna', login: '' },
      { accountId: 'zed', name: 'zed', login: '' },
      { accountId: 'bob', name: 'борис', login: 'boris' },
      { accountId: 'cat', name: 'вера', login: '' },
    ]);
  });

  it('has no one with an empty book and only a conversation with oneself', () => {
    expect(contactCandidates(context({ conversations: [conversation(['me'])] }).controller)).toEqual([]);
  });
});

describe('sendLocation', () => {
  const geolocation = (fields: { on?: boolean; permission?: LocationPermission; position?: () => Promise<{ lat: number; lon: number; accuracy: number }> }): GeolocationPort => ({
    serviceEnabled: async () => fields.on ?? true,
    permission: async () => fields.permission ?? 'granted',
    currentPosition: fields.position ?? (async () => ({ lat: 41.311081, lon: 69.240562, accuracy: 12.5 })),
  });

  // 12.5 m rounds up to 13. The locating text appears only after the service and permission
  // checks, so the first two failures show a single snack. `prompt` passes the check, and a
  // refusal then arrives as `LocationDenied`, which gets the permission text; other errors get the
  // general one.
  it.each([
    ['sends the place with the accuracy rounded', {}, [[13, 41.311081, 69.240562]], [locatingText]],
    ['a location service that is off', { on: false }, [], [locationOffText]],
    ['a permission refused for good', { permission: 'denied' as const }, [], [locationDeniedText]],
    ['a permission refused when asked', { permission: 'prompt' as const, position: () => Promise.reject(new LocationDenied()) }, [], [locatingText, locationDeniedText]],
    ['no position in time', { position: () => Promise.reject(new Error('time-out')) }, [], [locatingText, locationFailedText]],
  ])('%s', async (_, fields, places, snacks) => {
    const c = context();
    await sendLocation(c, geolocation(fields));
    expect(c.sent.places).toEqual(places);
    expect(c.sent.snacks).toEqual(snacks);
    // "Определяем…" never outlives the answer.
    expect(c.sent.hidden).toBe(snacks.includes(locatingText) ? 1 : 0);
  });
});

describe('the round note camera', () => {
  // `release` marks the object it is called on, so the test must keep the same capture that `open`
  // hands out.
  const capture = (): CameraCapture & { released: boolean } => ({
    stream: undefined,
    facing: 'user',
    released: false,
    startRecording() {
      throw new Error('cannot record');
    },
    stopRecording: async () => undefined,
    release() {
      this.released = true;
    },
  });

  it('picks the front camera, else the first one', () => {
    // The front camera wins although it is listed second; an `unknown` facing does not count as
    // front.
    expect(pickCamera([{ id: 'b', facing: 'environment' }, { id: 'f', facing: 'user' }])?.id).toBe('f');
    expect(pickCamera([{ id: 'b', facing: 'environment' }, { id: 'x', facing: 'unknown' }])?.id).toBe('b');
    expect(pickCamera([])).toBeUndefined();
  });

  it('fails without cameras and releases a camera that cannot record', async () => {
    const none: CameraPort = { listCameras: async () => [], open: async () => capture() };
    await expect(startRingCapture(none)).rejects.toThrow();
    const opened = capture();
    const broken: CameraPort = { listCameras: async () => [{ id: 'b', facing: 'environment' }], open: async () => opened };
    // The recording error itself must come through: releasing the camera may not replace it.
    await expect(startRingCapture(broken)).rejects.toThrow('cannot record');
    expect(opened.released).toBe(true);
  });
});
