/*
 * Checks the functions that turn a call's state into texts, grid tiles, a choice of video layers
 * and picture-in-picture positions, without rendering anything or starting a call. Cases about a
 * call pass a fake built by `view`, which overrides a default talking audio call; the geometry
 * cases pass plain points and sizes. Most text cases use an identity translator and so expect the
 * Russian source strings. The one that uses the real translator changes the shared language value
 * and has to put it back.
 */
import { describe, expect, it } from 'vitest';
import { languageNotifier } from '../core/app-values.ts';
import { translate } from '../core/texts/translate.ts';
import { VideoRenderer } from '../platform/media-devices.ts';
import type { CallSeats } from './call-seats.ts';
import {
  callBarText,
  callTiles,
  callTitle,
  clampPip,
  gridShape,
  pipRest,
  screenLayout,
  screenStatus,
  snapCorner,
  statusLine,
  tileInitial,
  type CallView,
} from './call-tiles.ts';

/**
 * Only the id is filled in, which is enough to tell by equality which stream was chosen.
 */
const stream = (id: string) => ({ id });

/**
 * Without an argument the renderer has no source, which stands for a seat or camera with no video.
 */
function renderer(source?: string): VideoRenderer {
  const made = new VideoRenderer();
  if (source !== undefined) made.setSource(stream(source));
  return made;
}

/**
 * `seatList` feeds both the seat listing and the remote seat count, so the two cannot disagree
 * unless a test overrides one. Other overrides are spread last and replace the defaults.
 */
function view(overrides: Partial<CallView> & { seatList?: Array<[string, string]>; startedMsAgo?: number } = {}): CallView {
  const { seatList = [], startedMsAgo, ...rest } = overrides;
  // The cast is needed because just `listSeats` is provided; a function under test that used
  // another member of `CallSeats` would fail here.
  const seats = { listSeats: () => seatList.map(([seat, accountId]) => ({ seat, accountId })) } as unknown as CallSeats;
  return {
    stage: 'talking',
    kind: 'audio',
    title: 'Bob',
    hold: false,
    camera: false,
    videoDropped: false,
    localRenderer: renderer(),
    remoteRenderers: new Map(),
    connectedSeats: new Set(),
    seats,
    remoteSeatCount: () => seatList.length,
    // Any given start yields the fixed label "0:07", so these cases check when the elapsed time is
    // shown, not how it is formatted.
    callElapsedLabel: () => (startedMsAgo === undefined ? '' : '0:07'),
    ...rest,
  };
}

const same = (text: string) => text;

describe('texts of the call screen and bar', () => {
  it.each([
    ['idle', 'audio', undefined, ''],
    ['ringing', 'audio', undefined, 'Звонит'],
    ['ringing', 'video', undefined, 'Зовёт на видеозвонок'],
    ['calling', 'video', undefined, 'Вызываем…'],
    ['talking', 'audio', undefined, 'Соединено'],
    ['talking', 'audio', 7000, '0:07'],
  ] as const)('%s %s call, started %s ms ago: "%s"', (stage, kind, startedMsAgo, text) => {
    // A talking call with an empty elapsed label falls back to "Соединено".
    expect(statusLine(view({ stage, kind, ...(startedMsAgo !== undefined && { startedMsAgo }) }))).toBe(text);
  });

  it('adds the head count in a group, and says "Пауза" on hold', () => {
    const group = view({ stage: 'calling', seatList: [['s1', 'a'], ['s2', 'b']] });
    // The count includes the user: two remote seats plus one make 3.
    expect(screenStatus(group, true, same)).toBe('Вызываем… · 3');
    // Hold replaces the whole text, head count included.
    expect(screenStatus({ ...group, hold: true }, true, same)).toBe('Пауза');
  });

  it('announces a ring on the bar and shows the elapsed time or "Вызываем…" otherwise', () => {
    expect(callBarText(view({ stage: 'ringing', title: '' }), same)).toBe('Звонит Звонок · нажмите, чтобы ответить');
    expect(callBarText(view({ stage: 'calling' }), same)).toBe('Bob · Вызываем…');
    expect(callBarText(view({ startedMsAgo: 7000 }), same)).toBe('Bob · 0:07');
  });

  it('translates its own texts but never a title, which is a name', () => {
    // The language is shared by the whole module graph, so `finally` restores it even when an
    // expectation fails; otherwise later cases would run in English.
    languageNotifier.value = 'en';
    try {
      expect(callBarText(view({ stage: 'calling', title: 'Помощь' }), translate)).toBe('Помощь · Calling…');
      // This title equals the Russian fallback word yet stays as it is, while the empty title in
      // the next case becomes the translated "Call". The fallback must therefore be translated
      // before it takes the title's place, not after.
      expect(callBarText(view({ stage: 'ringing', title: 'Звонок' }), translate)).toBe('Calling you Звонок · tap to answer');
      expect(callBarText(view({ stage: 'ringing', title: '' }), translate)).toBe('Calling you Call · tap to answer');
      expect([callTitle(view({ title: 'Помощь' }), translate), callTitle(view({ title: '' }), translate)]).toEqual(['Помощь', 'Call']);
    } finally {
      languageNotifier.value = 'ru';
    }
  });
});

describe('the group grid', () => {
  it.each([
    [1, 1, 1],
    [2, 2, 1],
    [4, 2, 2],
    [5, 3, 2],
    [9, 3, 3],
    [10, 4, 3],
  ])('%i tiles: %i columns, %i rows', (tiles, columns, rows) => {
    // The expected pairs match the square root of the count rounded up for columns, then as many
    // rows as needed: 10 tiles give 4 columns, and 10 / 4 rounds up to 3 rows.
    expect(gridShape(tiles)).toEqual({ columns, rows });
  });

  it('makes one tile per seat in order, with its video and connection', () => {
    const call = view({
      seatList: [['s1', 'ann'], ['s2', 'bo']],
      remoteRenderers: new Map([['s2', renderer('v2')]]),
      connectedSeats: new Set(['s2']),
    });
    // The first seat has no renderer, so its stream is `undefined`, but it still gets a tile.
    expect(callTiles(call, (id) => id.toUpperCase())).toEqual([
      { seat: 's1', name: 'ANN', stream: undefined, connected: false },
      { seat: 's2', name: 'BO', stream: { id: 'v2' }, connected: true },
    ]);
    // An empty name gives "?", and leading spaces are skipped before the first letter is
    // upper-cased.
    expect([tileInitial('ann'), tileInitial(''), tileInitial('  ёж')]).toEqual(['A', '?', 'Ё']);
  });
});

describe('layers by call state', () => {
  const local = renderer('local');
  it('puts the local video big until the remote one comes, then the remote big and the local small', () => {
    // With no remote renderer the local video fills the stage, and a small copy of it would be
    // redundant.
    const before = screenLayout(view({ kind: 'video', camera: true, localRenderer: local, seatList: [['s1', 'b']] }), { swapped: false, controlsHidden: false });
    expect(before).toMatchObject({ oneToOneVideo: true, bigIsLocal: true, pipShown: false });
    const after = screenLayout(
      view({ kind: 'video', camera: true, localRenderer: local, seatList: [['s1', 'b']], remoteRenderers: new Map([['s1', renderer('r')]]) }),
      { swapped: false, controlsHidden: true },
    );
    expect(after).toMatchObject({ bigIsLocal: false, pipShown: true, pipIsRemote: false, controlsHidden: true, remoteVideo: { id: 'r' } });
  });

  it('shows no picture-in-picture and keeps the controls while ringing', () => {
    // Both flags are passed as true to show that a ring overrides them.
    const ringing = screenLayout(view({ stage: 'ringing', kind: 'video', remoteRenderers: new Map([['s1', renderer('r')]]) }), { swapped: true, controlsHidden: true });
    expect(ringing).toMatchObject({ ringing: true, pipShown: false, bigIsLocal: false, controlsHidden: false });
  });

  it('lays out two remote seats as a group with the local picture-in-picture in video calls only', () => {
    const seatList: Array<[string, string]> = [['s1', 'a'], ['s2', 'b']];
    // Hiding is asked for but refused, since a group has no stage to tap to bring the controls
    // back.
    expect(screenLayout(view({ kind: 'video', seatList }), { swapped: false, controlsHidden: true })).toMatchObject({ group: true, oneToOneVideo: false, pipShown: true, controlsHidden: false });
    expect(screenLayout(view({ seatList }), { swapped: false, controlsHidden: false })).toMatchObject({ group: true, pipShown: false });
  });

  it('counts a dropped or switched-off camera as no local video', () => {
    // The renderer has a source in both cases, so a source alone is not enough: the camera must be
    // on and the video not dropped.
    expect(screenLayout(view({ kind: 'video', camera: true, videoDropped: true, localRenderer: local }), { swapped: false, controlsHidden: false }).localVideoShown).toBe(false);
    expect(screenLayout(view({ kind: 'video', camera: false, localRenderer: local }), { swapped: false, controlsHidden: false }).localVideoShown).toBe(false);
  });
});

describe('the picture-in-picture', () => {
  const screen = { width: 412, height: 915 };
  const insets = { top: 24, bottom: 20 };
  it.each([
    ['topLeft', false, { x: 16, y: 80 }],
    ['topRight', false, { x: 284, y: 80 }],
    ['bottomLeft', false, { x: 16, y: 545 }],
    ['bottomRight', true, { x: 284, y: 719 }],
  ] as const)('rests in %s (controls hidden: %s) at %o', (corner, hidden, point) => {
    // With the controls hidden, the bottom rest point drops from y 545 to 719. The right-hand x of
    // 284 is 16 short of the largest x a drag allows, 300.
    expect(pipRest(corner, screen, insets, hidden)).toEqual(point);
  });

  it.each([
    [{ x: 10, y: 700 }, 'bottomLeft'],
    [{ x: 300, y: 10 }, 'topRight'],
    [{ x: 149, y: 377 }, 'topLeft'],
    [{ x: 150, y: 378 }, 'bottomRight'],
  ] as const)('released at %o snaps to %s', (point, corner) => {
    // The last two points lie one pixel apart on each axis, on either side of the tipping point.
    // The clamp limits imply a 112 by 160 picture, so its centre moves from (205, 457) to (206,
    // 458), across the screen's centre at (206, 457.5).
    expect(snapCorner(point, screen)).toBe(corner);
  });

  it('is kept on the screen while dragged', () => {
    // Each axis is clamped on its own, to 0 at the low end and to 300 or 755 at the high end, so
    // the whole picture stays visible.
    expect(clampPip({ x: -40, y: 2000 }, screen)).toEqual({ x: 0, y: 755 });
    expect(clampPip({ x: 500, y: -3 }, screen)).toEqual({ x: 300, y: 0 });
  });
});
