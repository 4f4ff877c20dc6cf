// What the call screen and the call bar show, worked out from the call controller without React: texts,
// which layers are up, the group grid's tiles and shape, and where the picture-in-picture rests.
import type { MediaStreamHandle, VideoRenderer } from '../platform/media-devices.ts';
import type { CallController } from './call-controller.ts';

export type Corner = 'topRight' | 'topLeft' | 'bottomLeft' | 'bottomRight';

export const pipWidth = 112;
export const pipHeight = 160;
export const pipMargin = 16;
export const pipSnapMs = 180;

export interface CallTile {
  readonly seat: string;
  readonly name: string;
  readonly stream: MediaStreamHandle | undefined;
  readonly connected: boolean;
}

/** What of the controller the views read. */
export type CallView = Pick<
  CallController,
  | 'stage'
  | 'kind'
  | 'title'
  | 'hold'
  | 'camera'
  | 'videoDropped'
  | 'localRenderer'
  | 'remoteRenderers'
  | 'connectedSeats'
  | 'remoteSeatCount'
  | 'callElapsedLabel'
  | 'seats'
>;

/** One tile per remote seat, in the order the seats were added. */
export function callTiles(call: CallView, displayName: (accountId: string) => string): CallTile[] {
  return (call.seats?.listSeats() ?? []).map(({ accountId, seat }) => ({
    seat,
    name: displayName(accountId),
    stream: call.remoteRenderers.get(seat)?.source,
    connected: call.connectedSeats.has(seat),
  }));
}

export function tileInitial(name: string): string {
  const first = [...name.trim()][0];
  return first === undefined ? '?' : first.toUpperCase();
}

export function gridColumns(tiles: number): number {
  if (tiles <= 1) return 1;
  if (tiles <= 4) return 2;
  if (tiles <= 9) return 3;
  return 4;
}

export function gridShape(tiles: number): { columns: number; rows: number } {
  const columns = gridColumns(tiles);
  return { columns, rows: Math.ceil(tiles / columns) };
}

/** The title, or "Звонок" translated by `tr` for a call without one; a title is a name, never translated. */
export function callTitle(call: Pick<CallView, 'title'>, tr: (text: string) => string): string {
  return call.title === '' ? tr('Звонок') : call.title;
}

/** The status line by stage; texts untranslated except the elapsed time. */
export function statusLine(call: CallView, now = Date.now()): string {
  switch (call.stage) {
    case 'idle':
      return '';
    case 'ringing':
      return call.kind === 'video' ? 'Зовёт на видеозвонок' : 'Звонит';
    case 'calling':
      return 'Вызываем…';
    case 'talking':
      return call.callElapsedLabel(now) || 'Соединено';
  }
}

export interface ScreenLayout {
  readonly ringing: boolean;
  readonly group: boolean;
  readonly oneToOneVideo: boolean;
  readonly remoteVideo: MediaStreamHandle | undefined;
  readonly localVideoShown: boolean;
  readonly bigIsLocal: boolean;
  readonly pipShown: boolean;
  /** What the picture-in-picture shows: the remote video, or the local one (or its stand-in). */
  readonly pipIsRemote: boolean;
  readonly controlsHidden: boolean;
}

function firstRemoteVideo(renderers: ReadonlyMap<string, VideoRenderer>): MediaStreamHandle | undefined {
  for (const renderer of renderers.values()) if (renderer.source !== undefined) return renderer.source;
  return undefined;
}

export function screenLayout(call: CallView, state: { swapped: boolean; controlsHidden: boolean }): ScreenLayout {
  const ringing = call.stage === 'ringing';
  const group = call.remoteSeatCount() >= 2 && !ringing;
  const remoteVideo = firstRemoteVideo(call.remoteRenderers);
  const localVideoShown = call.camera && !call.videoDropped && call.localRenderer.source !== undefined;
  const oneToOneVideo = call.kind === 'video' && !group;
  const bigIsLocal = oneToOneVideo && !ringing && (remoteVideo !== undefined ? state.swapped : localVideoShown);
  const pipShown = call.kind === 'video' && !ringing && (group || remoteVideo !== undefined);
  return {
    ringing,
    group,
    oneToOneVideo,
    remoteVideo,
    localVideoShown,
    bigIsLocal,
    pipShown,
    pipIsRemote: oneToOneVideo && state.swapped && remoteVideo !== undefined,
    controlsHidden: state.controlsHidden && oneToOneVideo && !ringing,
  };
}

/** The status line of the screen: on hold, in a group with the head count, or as it stands; translated by `tr`. */
export function screenStatus(call: CallView, group: boolean, tr: (text: string) => string, now = Date.now()): string {
  if (call.hold) return tr('Пауза');
  const line = tr(statusLine(call, now));
  return group ? `${line} · ${call.remoteSeatCount() + 1}` : line;
}

/** The call bar's text; translated by `tr`. */
export function callBarText(call: CallView, tr: (text: string) => string, now = Date.now()): string {
  const title = callTitle(call, tr);
  if (call.stage === 'ringing') return `${tr('Звонит')} ${title} · ${tr('нажмите, чтобы ответить')}`;
  return `${title} · ${call.callElapsedLabel(now) || tr('Вызываем…')}`;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Insets {
  readonly top: number;
  readonly bottom: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** Where the picture-in-picture rests in a corner. */
export function pipRest(corner: Corner, screen: Size, insets: Insets, controlsHidden: boolean): Point {
  const bottomGap = controlsHidden ? insets.bottom + pipMargin : 210;
  const left = corner === 'topLeft' || corner === 'bottomLeft';
  const top = corner === 'topLeft' || corner === 'topRight';
  return {
    x: left ? pipMargin : screen.width - pipWidth - pipMargin,
    y: top ? insets.top + 56 : screen.height - pipHeight - bottomGap,
  };
}

/** A drag position kept on the screen. */
export function clampPip(point: Point, screen: Size): Point {
  return {
    x: Math.min(Math.max(point.x, 0), Math.max(0, screen.width - pipWidth)),
    y: Math.min(Math.max(point.y, 0), Math.max(0, screen.height - pipHeight)),
  };
}

/** The corner a drag released at `point` snaps to, by the quadrant of the view's centre. */
export function snapCorner(point: Point, screen: Size): Corner {
  const left = point.x + pipWidth / 2 < screen.width / 2;
  const top = point.y + pipHeight / 2 < screen.height / 2;
  if (top) return left ? 'topLeft' : 'topRight';
  return left ? 'bottomLeft' : 'bottomRight';
}
