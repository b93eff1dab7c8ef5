// How each clip's voice fits its picture without losing a word: the voice starts with the clip; a
// voice longer than its clip is first sped up, at most to MAX_VOICE_TEMPO (beyond that Mandarin
// speech starts to sound hurried), and what is still longer holds the clip on its last frame until
// the voice ends. Pure.

/** The most a voice is sped up to fit its clip. */
export const MAX_VOICE_TEMPO = 1.15
/** A voice longer than its clip by less than this is not sped up (the clip is held for the rest). */
const EPSILON_SECONDS = 0.02

export interface VoiceFit {
  /** The clip as it was made. */
  clipSeconds: number
  /** The voice as it was synthesised. */
  voiceSeconds: number
  /** 1, or the speed-up the voice is played at. */
  tempo: number
  /** How long the voice lasts once sped up. */
  spokenSeconds: number
  /** Seconds the clip's last frame is held after the clip ends. */
  holdSeconds: number
  /** The clip's length in the finished video. */
  fittedSeconds: number
}

const round3 = (value: number): number => Math.round(value * 1000) / 1000

export function fitVoice(clipSeconds: number, voiceSeconds: number): VoiceFit {
  if (!(clipSeconds > 0) || !(voiceSeconds > 0)) throw new RangeError(`no usable length: clip ${clipSeconds}, voice ${voiceSeconds}`)
  const tempo = voiceSeconds > clipSeconds + EPSILON_SECONDS ? round3(Math.min(MAX_VOICE_TEMPO, voiceSeconds / clipSeconds)) : 1
  const spokenSeconds = voiceSeconds / tempo
  // Rounded up: the fitted clip is never a millisecond shorter than its voice.
  const holdSeconds = spokenSeconds > clipSeconds ? Math.ceil((spokenSeconds - clipSeconds) * 1000) / 1000 : 0
  return { clipSeconds, voiceSeconds, tempo, spokenSeconds, holdSeconds, fittedSeconds: clipSeconds + holdSeconds }
}

/** Holds shorter than this are not worth a word on the screen. */
export const NOTICEABLE_HOLD_SECONDS = 0.05
