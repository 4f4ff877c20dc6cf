// The microphone as a recorder of one voice note at a time, kept in memory, with its input level.
// Browser form: `getUserMedia` and `MediaRecorder`; the level comes from an `AnalyserNode`. Browsers
// cannot encode AAC, so the recording carries the type the browser really produced.

export interface VoiceSettings {
  readonly bitRate: number;
  readonly sampleRate: number;
  readonly channels: number;
}

export interface MicrophoneRecording {
  /** The MIME type of the recorded bytes, without parameters ("audio/mp4", "audio/webm"). */
  readonly mime: string;
  /** The input level now in dBFS: 0 at full scale, negative below, -Infinity in silence. */
  level(): number;
  /** Stops and answers the recorded bytes; the microphone is released. */
  stop(): Promise<Uint8Array>;
  /** Stops and keeps nothing; the microphone is released. */
  cancel(): void;
}

export interface Microphone {
  /** Asks for the microphone and starts recording; throws when it is refused or cannot start. */
  start(settings: VoiceSettings): Promise<MicrophoneRecording>;
}

/** Recorder types in the order they are tried: MPEG-4 (Opus inside, in Chromium) before WebM. */
export const voiceRecorderTypes = ['audio/mp4;codecs=opus', 'audio/mp4', 'audio/webm;codecs=opus', 'audio/webm'] as const;

/** The first of the types the recorder supports; undefined lets it choose. */
export function pickRecorderType(types: readonly string[], supported: (type: string) => boolean): string | undefined {
  return types.find((type) => {
    try {
      return supported(type);
    } catch {
      return false;
    }
  });
}

/** "audio/mp4;codecs=opus" → "audio/mp4". */
export function mimeEssence(type: string): string {
  return type.split(';')[0]!.trim().toLowerCase();
}

/** The peak of the samples in dBFS. */
export function peakDbfs(samples: Float32Array): number {
  let peak = 0;
  for (const sample of samples) peak = Math.max(peak, Math.abs(sample));
  return peak === 0 ? -Infinity : 20 * Math.log10(Math.min(1, peak));
}

export function stopStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** Collects what a MediaRecorder writes and answers it as bytes once it has stopped. */
export function collectRecorder(recorder: MediaRecorder): { stop(): Promise<Uint8Array>; drop(): void } {
  const parts: Blob[] = [];
  let stopped = false;
  const ended = new Promise<void>((resolve) => {
    recorder.addEventListener('stop', () => resolve(), { once: true });
    recorder.addEventListener('error', () => resolve(), { once: true });
  });
  recorder.addEventListener('dataavailable', (event) => {
    if (!stopped && event.data.size > 0) parts.push(event.data);
  });
  const halt = () => {
    if (recorder.state !== 'inactive') recorder.stop();
  };
  return {
    async stop() {
      halt();
      await ended;
      stopped = true;
      return new Uint8Array(await new Blob(parts).arrayBuffer());
    },
    drop() {
      stopped = true;
      parts.length = 0;
      try {
        halt();
      } catch {
        // Already stopped.
      }
    },
  };
}

export function browserMicrophone(devices: MediaDevices | undefined = globalThis.navigator?.mediaDevices): Microphone {
  return {
    async start(settings) {
      if (devices === undefined || typeof MediaRecorder === 'undefined') throw new Error('no microphone here');
      const stream = await devices.getUserMedia({
        audio: {
          channelCount: settings.channels,
          sampleRate: settings.sampleRate,
          echoCancellation: false,
          noiseSuppression: false,
          autoGainControl: false,
        },
      });
      let audio: AudioContext | undefined;
      const release = () => {
        stopStream(stream);
        void audio?.close().catch(() => undefined);
        audio = undefined;
      };
      try {
        const type = pickRecorderType(voiceRecorderTypes, (t) => MediaRecorder.isTypeSupported(t));
        const recorder = new MediaRecorder(stream, { ...(type === undefined ? {} : { mimeType: type }), audioBitsPerSecond: settings.bitRate });
        const collected = collectRecorder(recorder);
        audio = new AudioContext();
        void audio.resume().catch(() => undefined);
        const analyser = audio.createAnalyser();
        analyser.fftSize = 2048;
        audio.createMediaStreamSource(stream).connect(analyser);
        const samples = new Float32Array(analyser.fftSize);
        recorder.start();
        // The phone takes the microphone away during a call: the recording pauses until it is back.
        for (const track of stream.getAudioTracks()) {
          track.addEventListener('mute', () => recorder.state === 'recording' && recorder.pause());
          track.addEventListener('unmute', () => recorder.state === 'paused' && recorder.resume());
        }
        return {
          mime: mimeEssence(recorder.mimeType || type || 'audio/webm'),
          level() {
            if (audio === undefined) return -Infinity;
            analyser.getFloatTimeDomainData(samples);
            return peakDbfs(samples);
          },
          async stop() {
            try {
              return await collected.stop();
            } finally {
              release();
            }
          },
          cancel() {
            collected.drop();
            release();
          },
        };
      } catch (error) {
        release();
        throw error;
      }
    },
  };
}
