// The composer's recording and attaching: holds the voice-note and round-video state for one screen,
// drives the recorder and the camera, and hands the composer what it shows (the round preview, the
// recording row, the star) and the attach and round-video actions. The microphone and the camera are
// given back whenever a recording ends and when the screen goes away.
import { useEffect, useReducer, useRef, type ReactNode } from 'react';
import type { SessionController } from '../core/session/session-controller.ts';
import { translate } from '../core/texts/translate.ts';
import type { CameraCapture } from '../platform/camera.ts';
import { hideSnackBar, showSnackBar } from '../ui/snack-bar.tsx';
import { useAlive } from '../ui/use-alive.ts';
import { showAttachSheet, showContactSheet } from './attach-sheet.tsx';
import { appendLevel, ringLimitReached, starMoved, tickMs, voiceLimitMs } from './recording-rules.ts';
import { RecordingRow, RecordingStar, RoundPreview } from './recording-row.tsx';
import { ringUpload, startRingCapture } from './ring-recorder.ts';
import { pickAndSendFile, runSendAction, sendContactCard, sendLocation, type SendContext } from './send-attachments.ts';
import { VoiceRecorder } from './voice-recorder.ts';

export const voiceUploadName = 'golosovoe.m4a';
/**
 * These texts are stored untranslated and go through `translate` when shown, so the language of
 * that moment applies.
 */
export const microphoneRefusedText = 'Микрофон не разрешён — голосовое не записать';
export const tooShortText = 'Слишком коротко — удерживайте микрофон';
export const cameraRefusedText = 'Камера не разрешена — кружок не записать';
export const holdStarText = 'Удерживайте звезду, чтобы записать';

export interface ComposerMedia {
  /** The round preview, the recording row and its hint, shown above the input row. */
  readonly rows: ReactNode;
  /**
   * Also true while the camera is still opening, before there is a recording row to show.
   */
  readonly recording: boolean;
  /** Neither the send button nor the star shows while hands-free. */
  readonly handsFree: boolean;
  readonly star: ReactNode;
  onAttach(): void;
  onRoundVideo(): void;
}

/**
 * One mutable object kept in a ref, so timers and code resuming after an await read current values
 * and not those of an old render. Changing a field draws nothing by itself; `rebuild` must follow.
 * `recording` alone means a voice note, together with `round` a video.
 */
interface RecordingState {
  recording: boolean;
  round: boolean;
  handsFree: boolean;
  cancelArmed: boolean;
  elapsed: number;
  levels: number[];
  /** The finger is on the star. */
  held: boolean;
  ringStarting: boolean;
  ticker: ReturnType<typeof setInterval> | undefined;
  levelSubscription: (() => void) | undefined;
  camera: CameraCapture | undefined;
}

export function useComposerMedia(controller: SessionController, route: string): ComposerMedia {
  const alive = useAlive();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const state = useRef<RecordingState>({
    recording: false,
    round: false,
    handsFree: false,
    cancelArmed: false,
    elapsed: 0,
    levels: [],
    held: false,
    ringStarting: false,
    ticker: undefined,
    levelSubscription: undefined,
    camera: undefined,
  });
  const recorderRef = useRef<VoiceRecorder>(undefined);
  // Made at first use. The unmount cleanup reads the ref directly, so it doesn't create a recorder
  // merely to dispose of it.
  const recorder = () => (recorderRef.current ??= new VoiceRecorder());
  const s = state.current;

  const context: SendContext = { controller, route, alive, showSnack: (text) => showSnackBar(text), hideSnack: hideSnackBar };

  const stopTicker = () => {
    if (s.ticker !== undefined) clearInterval(s.ticker);
    s.ticker = undefined;
  };
  const stopLevels = () => {
    s.levelSubscription?.();
    s.levelSubscription = undefined;
  };

  useEffect(
    () => () => {
      stopTicker();
      stopLevels();
      recorderRef.current?.disposeRecorder();
      s.camera?.release();
      s.camera = undefined;
      s.recording = s.round = s.handsFree = s.cancelArmed = false;
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );

  // ---- voice notes ----

  const recordVoiceFinish = async (send: boolean) => {
    // The time limit and the lifted finger can both ask for the end. The flags are cleared before
    // the first await, so the second call stops here and the note is sent once.
    if (!s.recording || s.round) return;
    stopTicker();
    stopLevels();
    s.recording = s.handsFree = s.cancelArmed = false;
    s.levels = [];
    rebuild();
    if (!send) {
      recorder().cancelRecording();
      return;
    }
    const voice = await recorder().finishRecording();
    if (!alive()) return;
    if (voice === undefined) {
      showSnackBar(translate(tooShortText));
      return;
    }
    await runSendAction(context, () => controller.beginMediaUpload(route, voice.bytes, 'voice', voice.mime, voiceUploadName, voice.durationMs));
  };

  const recordVoiceStart = async () => {
    if (s.recording) return;
    const started = await recorder().startRecording();
    if (!alive()) return;
    if (!started) {
      showSnackBar(translate(microphoneRefusedText));
      return;
    }
    // Checked again because another recording may have begun while the microphone was being
    // opened.
    if (s.recording) return;
    stopLevels();
    s.levels = [];
    s.levelSubscription = recorder().subscribeLevels((level) => {
      s.levels = appendLevel(s.levels, level);
      if (alive()) rebuild();
    });
    s.recording = true;
    s.cancelArmed = s.handsFree = s.round = false;
    s.elapsed = 0;
    stopTicker();
    s.ticker = setInterval(() => {
      if (!alive()) return;
      // Time is taken from the clock, not from the number of ticks, so late ticks don't make the
      // note seem shorter.
      const began = recorder().startTime;
      s.elapsed = began === undefined ? 0 : Date.now() - began;
      rebuild();
      if (s.elapsed >= voiceLimitMs) void recordVoiceFinish(true);
    }, tickMs);
    rebuild();
    // The finger came up while the microphone was being opened: that ends the press.
    if (!s.held) void recordVoiceFinish(true);
  };

  const onStarMoved = (dy: number) => {
    if (!s.recording || s.handsFree || s.round) return;
    const next = starMoved(s, dy);
    // Finger moves come in quick succession; only one that changes a flag is worth a render.
    if (next.handsFree === s.handsFree && next.cancelArmed === s.cancelArmed) return;
    s.handsFree = next.handsFree;
    s.cancelArmed = next.cancelArmed;
    rebuild();
  };

  const onStarReleased = () => {
    // Cleared even when no recording runs yet: `recordVoiceStart` reads it once the microphone is
    // open and ends the note if the finger is already up.
    s.held = false;
    if (!s.recording || s.handsFree || s.round) return;
    // A release with cancel armed discards the note, any other sends it. In hands-free mode the
    // lines above return first, and the recording row ends it instead.
    void recordVoiceFinish(!s.cancelArmed);
  };

  // ---- round video notes ----

  const recordRingFinish = async (send: boolean) => {
    if (!s.round) return;
    stopTicker();
    s.recording = s.round = s.handsFree = false;
    // Taken out before the awaits, because a new recording could start meanwhile and reset these
    // fields.
    const elapsed = s.elapsed;
    const camera = s.camera;
    s.camera = undefined;
    rebuild();
    let clip: Awaited<ReturnType<CameraCapture['stopRecording']>>;
    try {
      clip = send ? await camera?.stopRecording() : undefined;
    } catch {
      clip = undefined;
    }
    // Reached whether the clip was sent, discarded or failed to stop, so the camera is given back
    // in each case. It comes after `stopRecording`, which still needs the camera.
    camera?.release();
    if (clip === undefined || !alive()) return;
    await runSendAction(context, () => controller.beginMediaUpload(route, clip.bytes, ringUpload.kind, clip.mime, ringUpload.name, elapsed));
  };

  const recordRingStart = async () => {
    // `recording` turns true only once the camera is open; until then `ringStarting` keeps a
    // second tap from opening it twice.
    if (s.recording || s.ringStarting) return;
    s.ringStarting = true;
    let capture: CameraCapture;
    try {
      capture = await startRingCapture();
    } catch {
      s.ringStarting = false;
      if (alive()) showSnackBar(translate(cameraRefusedText));
      return;
    }
    s.ringStarting = false;
    // The screen may have gone, or a voice note begun, while the camera was opening. Nothing would
    // own this capture, so it is released on the spot.
    if (!alive() || s.recording) {
      capture.release();
      return;
    }
    s.camera = capture;
    // A round video is hands-free from the start: moving or releasing the star does not affect it,
    // and it ends through the recording row or at the time limit.
    s.recording = s.round = s.handsFree = true;
    s.cancelArmed = false;
    s.elapsed = 0;
    s.levels = [];
    stopTicker();
    s.ticker = setInterval(() => {
      if (!alive()) return;
      // Time is counted in ticks here, and this sum is passed on as the clip's duration.
      s.elapsed += tickMs;
      rebuild();
      if (ringLimitReached(s.elapsed)) void recordRingFinish(true);
    }, tickMs);
    rebuild();
  };

  const finishHandsFree = (send: boolean) => void (s.round ? recordRingFinish(send) : recordVoiceFinish(send));

  // ---- attachments ----

  const onAttach = async () => {
    const choice = await showAttachSheet();
    // Nothing was chosen, or the screen went away while the sheet was open.
    if (choice === undefined || !alive()) return;
    await runSendAction(context, async () => {
      if (choice === 'contact') await sendContactCard(context, (candidates) => showContactSheet(controller, candidates));
      else if (choice === 'location') await sendLocation(context);
      else await pickAndSendFile(context, choice);
    });
  };

  const rows = (
    <>
      {s.round && s.camera !== undefined && <RoundPreview stream={s.camera.stream} mirrored={s.camera.facing !== 'environment'} />}
      {s.recording && <RecordingRow elapsedMs={s.elapsed} levels={s.levels} cancelArmed={s.cancelArmed} handsFree={s.handsFree} onFinish={finishHandsFree} />}
    </>
  );

  const star = (
    <RecordingStar
      recording={s.recording}
      cancelArmed={s.cancelArmed}
      onTap={() => showSnackBar(translate(holdStarText))}
      onPressStart={() => {
        s.held = true;
        void recordVoiceStart();
      }}
      onPressMove={onStarMoved}
      onPressEnd={onStarReleased}
      onKeyboardRecord={() => {
        // The keyboard has no finger to hold, so this stands in for one; otherwise the note would
        // end as soon as the microphone opened.
        s.held = true;
        // Minus infinity is a move beyond any finite upward threshold in `starMoved`. If the
        // recording did not start, `onStarMoved` returns at once.
        void recordVoiceStart().then(() => onStarMoved(-Infinity));
      }}
    />
  );

  return {
    rows,
    recording: s.recording || s.ringStarting,
    handsFree: s.handsFree,
    star,
    onAttach: () => void onAttach(),
    onRoundVideo: () => void recordRingStart(),
  };
}
