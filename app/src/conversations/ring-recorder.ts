// Opening the camera for a round video note: the front camera, else the first one there is.
import { browserCamera, pickCamera, type CameraCapture, type CameraPort } from '../platform/camera.ts';

export const ringUpload = { kind: 'ring', name: 'kruzhok.mp4' } as const;

let port: CameraPort | undefined;

export function setCameraPort(next: CameraPort | undefined): void {
  port = next;
}

export function cameraPort(): CameraPort {
  return (port ??= browserCamera());
}

/** Opens the camera and starts recording; throws when there is no camera or it cannot start. */
export async function startRingCapture(camera: CameraPort = cameraPort()): Promise<CameraCapture> {
  const chosen = pickCamera(await camera.listCameras());
  if (chosen === undefined) throw new Error('no camera');
  const capture = await camera.open(chosen);
  try {
    capture.startRecording();
  } catch (error) {
    capture.release();
    throw error;
  }
  return capture;
}
