// Camera and microphone for calls, and the video renderers that show a stream. Browser form:
// `navigator.mediaDevices.getUserMedia`; a real MediaStream and its tracks fit these shapes as they are.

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
}

export interface MediaDevicesPort {
  /** Camera and microphone with the given constraints; fails when refused or missing. */
  getUserMedia(constraints: Record<string, unknown>): Promise<LocalStream>;
  /** Switches a camera track between the front and the back camera. */
  switchCamera(track: LocalTrack): Promise<void>;
}

interface FacingTrack extends LocalTrack {
  getSettings?(): { facingMode?: string };
  applyConstraints?(constraints: Record<string, unknown>): Promise<void>;
}

export function browserMediaDevices(devices: MediaDevices | undefined = globalThis.navigator?.mediaDevices): MediaDevicesPort {
  return {
    async getUserMedia(constraints) {
      if (devices === undefined) throw new Error('no media devices');
      return devices.getUserMedia(constraints as MediaStreamConstraints);
    },
    async switchCamera(track) {
      const facing = track as FacingTrack;
      const now = facing.getSettings?.().facingMode;
      await facing.applyConstraints?.({ facingMode: now === 'environment' ? 'user' : 'environment' });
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
