// Camera and microphone for calls, and the video renderers that show a stream. Browser form:
// `navigator.mediaDevices.getUserMedia`; a real MediaStream and its tracks fit these shapes as they are.
import { listCameras, type CameraInfo } from './camera.ts';

/** Any media stream, local or remote. */
export interface MediaStreamHandle {
  readonly id: string;
}

export interface LocalTrack {
  readonly kind: string;
  enabled: boolean;
  stop(): void;
}

export interface LocalStream extends MediaStreamHandle {
  getTracks(): LocalTrack[];
  getAudioTracks(): LocalTrack[];
  getVideoTracks(): LocalTrack[];
  addTrack(track: LocalTrack): void;
  removeTrack(track: LocalTrack): void;
}

export interface MediaDevicesPort {
  /** Camera and microphone with the given constraints; fails when refused or missing. */
  getUserMedia(constraints: Record<string, unknown>): Promise<LocalStream>;
  /**
   * A new track of the camera after the one `track` comes from (the back one after the front one), opened
   * with the given video constraints; undefined when there is no other camera. `track` stays as it is.
   */
  captureOtherCamera(track: LocalTrack, video: Record<string, unknown>): Promise<LocalTrack | undefined>;
}

interface DeviceTrack extends LocalTrack {
  getSettings?(): { deviceId?: string };
}

/**
 * The camera to turn to from `current`: the first one facing the other way when the facings are known,
 * else the one after it in the list, round; undefined without another camera.
 */
export function nextCamera(cameras: readonly CameraInfo[], current: string | undefined): string | undefined {
  const others = cameras.filter((camera) => camera.id !== '' && camera.id !== current);
  if (others.length === 0) return undefined;
  const at = cameras.findIndex((camera) => camera.id === current);
  const facing = cameras[at]?.facing ?? 'unknown';
  const opposite = facing === 'unknown' ? undefined : others.find((camera) => camera.facing !== 'unknown' && camera.facing !== facing);
  return (opposite ?? cameras.slice(at + 1).find((camera) => others.includes(camera)) ?? others[0])!.id;
}

export function browserMediaDevices(devices: MediaDevices | undefined = globalThis.navigator?.mediaDevices): MediaDevicesPort {
  return {
    async getUserMedia(constraints) {
      if (devices === undefined) throw new Error('no media devices');
      return devices.getUserMedia(constraints as MediaStreamConstraints);
    },
    async captureOtherCamera(track, video) {
      if (devices === undefined) return undefined;
      // A live track cannot move to another camera: the other one is opened anew.
      const cameras = await listCameras(devices);
      const next = nextCamera(cameras, (track as DeviceTrack).getSettings?.().deviceId);
      if (next === undefined) return undefined;
      const stream = await devices.getUserMedia({ audio: false, video: { ...video, deviceId: { exact: next } } });
      return stream.getVideoTracks()[0];
    },
  };
}

/**
 * Holds the stream a view shows. The screen puts `source` into a <video> element and re-reads it on the
 * call controller's changes.
 */
export class VideoRenderer {
  private isInitialised = false;
  private current: MediaStreamHandle | undefined;
  private isDisposed = false;

  get initialised(): boolean {
    return this.isInitialised;
  }

  get disposed(): boolean {
    return this.isDisposed;
  }

  get source(): MediaStreamHandle | undefined {
    return this.current;
  }

  async initialise(): Promise<void> {
    if (this.isDisposed) throw new Error('the renderer is disposed');
    this.isInitialised = true;
  }

  setSource(stream: MediaStreamHandle | undefined): void {
    if (this.isDisposed) throw new Error('the renderer is disposed');
    this.current = stream;
  }

  async dispose(): Promise<void> {
    this.current = undefined;
    this.isDisposed = true;
  }
}
