// Cameras for short clips (round video notes): list them, open one with sound, record and stop.
// Browser form: `enumerateDevices`, `getUserMedia` and `MediaRecorder` (MPEG-4 where the browser
// writes it, else WebM; the clip carries the type really recorded).
import { collectRecorder, mimeEssence, pickRecorderType, stopStream } from './microphone.ts';

export type CameraFacing = 'user' | 'environment' | 'unknown';

export interface CameraInfo {
  /** Empty before the person has allowed the camera (the browser then hides the ids). */
  readonly id: string;
  readonly facing: CameraFacing;
}

export interface RecordedClip {
  readonly bytes: Uint8Array;
  readonly mime: string;
}

export interface CameraCapture {
  /** What the preview shows. */
  readonly stream: MediaStream | undefined;
  readonly facing: CameraFacing;
  /** Starts recording picture and sound. */
  startRecording(): void;
  /** Stops recording and answers the clip; undefined when nothing was recorded. */
  stopRecording(): Promise<RecordedClip | undefined>;
  /** Stops everything and frees the camera and the microphone; may be called again. */
  release(): void;
}

export interface CameraPort {
  listCameras(): Promise<CameraInfo[]>;
  /** Opens the camera with the microphone; throws when either is refused or cannot start. */
  open(camera: CameraInfo): Promise<CameraCapture>;
}

/** The first camera facing the user; without one, the first of the list. */
export function pickCamera(cameras: readonly CameraInfo[]): CameraInfo | undefined {
  return cameras.find((camera) => camera.facing === 'user') ?? cameras[0];
}

export const clipRecorderTypes = ['video/mp4;codecs=avc1,opus', 'video/mp4;codecs=avc1', 'video/mp4', 'video/webm;codecs=vp8,opus', 'video/webm'] as const;

/** The "low" preset: a small picture is all a round note needs. */
const lowPreset = { width: { ideal: 320 }, height: { ideal: 240 } };

interface FacingDeviceInfo extends MediaDeviceInfo {
  getCapabilities?(): { facingMode?: string[] };
}

function facingOf(device: FacingDeviceInfo): CameraFacing {
  let modes: string[] | undefined;
  try {
    modes = device.getCapabilities?.().facingMode;
  } catch {
    modes = undefined;
  }
  const label = device.label.toLowerCase();
  if (modes?.includes('user') || /front|user|facetime/.test(label)) return 'user';
  if (modes?.includes('environment') || /back|rear|environment/.test(label)) return 'environment';
  return 'unknown';
}

export async function listCameras(devices: MediaDevices | undefined): Promise<CameraInfo[]> {
  if (devices === undefined) return [];
  const all = await devices.enumerateDevices();
  return all.filter((device) => device.kind === 'videoinput').map((device) => ({ id: device.deviceId, facing: facingOf(device) }));
}

export function browserCamera(devices: MediaDevices | undefined = globalThis.navigator?.mediaDevices): CameraPort {
  return {
    listCameras: () => listCameras(devices),
    async open(camera) {
      if (devices === undefined || typeof MediaRecorder === 'undefined') throw new Error('no camera here');
      const video: MediaTrackConstraints =
        camera.id !== '' ? { ...lowPreset, deviceId: { exact: camera.id } } : { ...lowPreset, facingMode: { ideal: camera.facing === 'environment' ? 'environment' : 'user' } };
      const stream = await devices.getUserMedia({ video, audio: true });
      let collected: ReturnType<typeof collectRecorder> | undefined;
      let released = false;
      let mime = 'video/webm';
      const release = () => {
        if (released) return;
        released = true;
        collected?.drop();
        stopStream(stream);
      };
      return {
        stream,
        facing: camera.facing,
        startRecording() {
          if (released) throw new Error('the camera is released');
          const type = pickRecorderType(clipRecorderTypes, (t) => MediaRecorder.isTypeSupported(t));
          const recorder = new MediaRecorder(stream, type === undefined ? {} : { mimeType: type });
          collected = collectRecorder(recorder);
          recorder.start();
          mime = mimeEssence(recorder.mimeType || type || 'video/webm');
        },
        async stopRecording() {
          const running = collected;
          if (running === undefined || released) return undefined;
          collected = undefined;
          const bytes = await running.stop();
          return bytes.length === 0 ? undefined : { bytes, mime };
        },
        release,
      };
    },
  };
}
