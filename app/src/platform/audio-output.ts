// Sound out of the phone during calls: one player for the generated call tones, and the remote voices of
// a call. Browser forms: an <audio> element for the tones (the bytes as a blob URL), and one hidden <audio>
// element per remote stream, routed with `setSinkId` where the browser has it.
import type { MediaStreamHandle } from './media-devices.ts';

export interface TonePlayer {
  stop(): Promise<void>;
  /** true: the next source repeats endlessly; false: it plays once and is released. */
  setRepeat(repeat: boolean): void;
  play(bytes: Uint8Array, mime: string): Promise<void>;
  dispose(): Promise<void>;
}

export interface RemoteAudio {
  /** Plays the stream of a seat (replacing an earlier one of that seat). */
  attach(seat: string, stream: MediaStreamHandle): void;
  detach(seat: string): void;
  /** Loudspeaker (true) or earpiece (false); a platform without routing keeps its one output. */
  route(speaker: boolean): Promise<void>;
}

export function browserTonePlayer(doc: Document = document): TonePlayer {
  const element = doc.createElement('audio');
  let url: string | undefined;
  const release = () => {
    if (url !== undefined) URL.revokeObjectURL(url);
    url = undefined;
  };
  element.addEventListener('ended', () => {
    if (!element.loop) {
      element.removeAttribute('src');
      release();
    }
  });
  return {
    async stop() {
      element.pause();
      element.removeAttribute('src');
      element.load();
      release();
    },
    setRepeat(repeat) {
      element.loop = repeat;
    },
    async play(bytes, mime) {
      release();
      url = URL.createObjectURL(new Blob([bytes.slice().buffer], { type: mime }));
      element.src = url;
      await element.play();
    },
    async dispose() {
      element.pause();
      element.removeAttribute('src');
      release();
    },
  };
}


/** An output whose label names the phone's earpiece, when the browser lists one. */
async function earpieceId(devices: MediaDevices | undefined): Promise<string | undefined> {
  const list = (await devices?.enumerateDevices()) ?? [];
  return list.find((device) => device.kind === 'audiooutput' && /earpiece|receiver|handset/i.test(device.label))?.deviceId;
}

export function browserRemoteAudio(doc: Document = document, devices: MediaDevices | undefined = navigator.mediaDevices): RemoteAudio {
  const elements = new Map<string, HTMLAudioElement>();
  let sink = '';
  const applySink = async (element: HTMLAudioElement) => {
    // Missing in some browsers although the DOM types always list it.
    if (typeof (element as { setSinkId?: unknown }).setSinkId === 'function') await element.setSinkId(sink);
  };
  return {
    attach(seat, stream) {
      let element = elements.get(seat);
      if (element === undefined) {
        element = doc.createElement('audio');
        element.autoplay = true;
        element.hidden = true;
        doc.body.append(element);
        elements.set(seat, element);
      }
      element.srcObject = stream as MediaStream;
      void applySink(element).catch(() => {});
      void element.play().catch(() => {});
    },
    detach(seat) {
      const element = elements.get(seat);
      if (element === undefined) return;
      elements.delete(seat);
      element.srcObject = null;
      element.remove();
    },
    async route(speaker) {
      sink = speaker ? '' : ((await earpieceId(devices)) ?? '');
      for (const element of elements.values()) await applySink(element);
    },
  };
}

/** Records what it is asked; for tests. */
export class MemoryTonePlayer implements TonePlayer {
  readonly played: Array<{ bytes: Uint8Array; mime: string; repeat: boolean }> = [];
  playing = false;
  repeat = false;
  disposed = false;

  async stop(): Promise<void> {
    this.playing = false;
  }

  setRepeat(repeat: boolean): void {
    this.repeat = repeat;
  }

  async play(bytes: Uint8Array, mime: string): Promise<void> {
    this.played.push({ bytes, mime, repeat: this.repeat });
    this.playing = true;
  }

  async dispose(): Promise<void> {
    this.playing = false;
    this.disposed = true;
  }
}

export class MemoryRemoteAudio implements RemoteAudio {
  readonly streams = new Map<string, MediaStreamHandle>();
  speaker = true;

  attach(seat: string, stream: MediaStreamHandle): void {
    this.streams.set(seat, stream);
  }

  detach(seat: string): void {
    this.streams.delete(seat);
  }

  async route(speaker: boolean): Promise<void> {
    this.speaker = speaker;
  }
}
