// Records one voice note at a time from the microphone and hands it over as a `RecordedVoice`; its
// level stream drives the composer's waveform. The recording lives in memory and is dropped once read.
import { browserMicrophone, type Microphone, type MicrophoneRecording, type VoiceSettings } from '../platform/microphone.ts';

export const voiceSettings: VoiceSettings = { bitRate: 32000, sampleRate: 22050, channels: 1 };
export const levelIntervalMs = 120;
/** A shorter recording is no voice note. */
export const shortestVoiceMs = 300;
/** The level that shows as an empty bar. */
export const silentDbfs = -45;

export interface RecordedVoice {
  readonly bytes: Uint8Array;
  readonly durationMs: number;
  /** The type the browser recorded ("audio/mp4" with Opus in Chromium, else "audio/webm"). */
  readonly mime: string;
}

/** A level in dBFS as a bar height: -45 dBFS and below give 0, 0 dBFS gives 1. */
export function levelFromDbfs(dbfs: number): number {
  if (Number.isNaN(dbfs)) return 0;
  return Math.max(0, Math.min(1, (dbfs - silentDbfs) / -silentDbfs));
}

export interface VoiceRecorderOptions {
  microphone?: Microphone;
  now?: () => number;
}

export class VoiceRecorder {
  private readonly microphone: Microphone;
  private readonly now: () => number;
  private recording: MicrophoneRecording | undefined;
  private startAt: number | undefined;
  private starting: Promise<boolean> | undefined;
  /** Moves on with every cancel, so that a start still waiting for the microphone gives it back. */
  private generation = 0;
  private readonly levelTimers = new Set<ReturnType<typeof setInterval>>();

  constructor({ microphone = browserMicrophone(), now = Date.now }: VoiceRecorderOptions = {}) {
    this.microphone = microphone;
    this.now = now;
  }

  /** When the current recording started; undefined while idle. */
  get startTime(): number | undefined {
    return this.startAt;
  }

  get isRecording(): boolean {
    return this.startAt !== undefined;
  }

  /** True when recording (also when it already was, keeping that recording); false when refused. */
  startRecording(): Promise<boolean> {
    if (this.startAt !== undefined) return Promise.resolve(true);
    return (this.starting ??= this.begin().finally(() => (this.starting = undefined)));
  }

  private async begin(): Promise<boolean> {
    const mine = this.generation;
    try {
      const recording = await this.microphone.start(voiceSettings);
      if (mine !== this.generation) {
        recording.cancel();
        return false;
      }
      this.recording = recording;
      this.startAt = this.now();
      return true;
    } catch {
      this.startAt = undefined;
      return false;
    }
  }

  /** Input levels in 0..1 every 120 ms while recording; answers the function that stops them. */
  subscribeLevels(listener: (level: number) => void): () => void {
    const timer = setInterval(() => {
      const recording = this.recording;
      if (recording === undefined) return;
      let dbfs: number;
      try {
        dbfs = recording.level();
      } catch {
        return;
      }
      listener(levelFromDbfs(dbfs));
    }, levelIntervalMs);
    this.levelTimers.add(timer);
    return () => {
      clearInterval(timer);
      this.levelTimers.delete(timer);
    };
  }

  /** Stops and answers the recording; undefined when idle, too short, empty or unreadable. */
  async finishRecording(): Promise<RecordedVoice | undefined> {
    const recording = this.recording;
    const startAt = this.startAt;
    if (recording === undefined || startAt === undefined) return undefined;
    // Idle from here on: a second call while this one waits finds nothing to finish.
    this.recording = undefined;
    this.startAt = undefined;
    const durationMs = Math.round(this.now() - startAt);
    let bytes: Uint8Array;
    try {
      bytes = await recording.stop();
    } catch {
      return undefined;
    }
    if (bytes.length === 0 || durationMs < shortestVoiceMs) return undefined;
    return { bytes, durationMs, mime: recording.mime };
  }

  /** Stops and keeps nothing; a start still waiting for the microphone gives it back. Idle: nothing. */
  cancelRecording(): void {
    if (this.starting !== undefined) this.generation++;
    const recording = this.recording;
    this.recording = undefined;
    this.startAt = undefined;
    try {
      recording?.cancel();
    } catch {
      // Nothing to keep either way.
    }
  }

  disposeRecorder(): void {
    this.cancelRecording();
    for (const timer of this.levelTimers) clearInterval(timer);
    this.levelTimers.clear();
  }
}
