// How each clip's voice fits its picture without losing a word: the voice starts with the clip; a
// voice longer than its clip is first sped up, at most to MAX_VOICE_TEMPO (beyond that Mandarin
// speech starts to sound hurried), and what is still longer holds the clip on its last frame until
// the voice ends. Given the seconds the script's timing rule gives the clip's words, a shorter voice
// also cuts the clip back: to the voice and a pause, never below that rule's seconds, so the video
// is never shorter than the script's timed total. Pure.

/** The most a voice is sped up to fit its clip. */
export const MAX_VOICE_TEMPO = 1.15
/**
 * What a cut-back clip keeps after its voice ends: a breath before the next clip's first word,
 * long enough not to sound clipped, short enough that no silent picture is noticed.
 */
export const VOICE_PAUSE_SECONDS = 0.5
/** A voice longer than its clip by less than this is not sped up (the clip is held for the rest). */
const EPSILON_SECONDS = 0.02
/**
 * Less than this is not cut: a clip a few frames longer than asked (its sound's padding, a model's
 * rounding) would otherwise count as tightened for nothing anyone sees.
 */
const LEAST_CUT_SECONDS = 0.1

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
  /** Seconds cut from the clip's end, after its voice and pause. */
  cutSeconds: number
  /** The clip's length in the finished video. */
  fittedSeconds: number
}

const round3 = (value: number): number => Math.round(value * 1000) / 1000

/**
 * `floorSeconds`, when given, is what the script's timing rule gives the clip's words: the clip is
 * then cut back to max(voice + VOICE_PAUSE_SECONDS, floor), never past its own length. Without it
 * a clip is only ever lengthened.
 */
export function fitVoice(clipSeconds: number, voiceSeconds: number, floorSeconds?: number): VoiceFit {
  if (!(clipSeconds > 0) || !(voiceSeconds > 0)) throw new RangeError(`no usable length: clip ${clipSeconds}, voice ${voiceSeconds}`)
  const tempo = voiceSeconds > clipSeconds + EPSILON_SECONDS ? round3(Math.min(MAX_VOICE_TEMPO, voiceSeconds / clipSeconds)) : 1
  const spokenSeconds = voiceSeconds / tempo
  // Rounded up: the fitted clip is never a millisecond shorter than its voice.
  const holdSeconds = spokenSeconds > clipSeconds ? Math.ceil((spokenSeconds - clipSeconds) * 1000) / 1000 : 0
  let cutSeconds = 0
  if (holdSeconds === 0 && floorSeconds !== undefined && Number.isFinite(floorSeconds)) {
    const kept = Math.min(clipSeconds, Math.ceil(Math.max(spokenSeconds + VOICE_PAUSE_SECONDS, floorSeconds) * 1000) / 1000)
    const cut = round3(clipSeconds - kept)
    if (cut >= LEAST_CUT_SECONDS) cutSeconds = cut
  }
  return { clipSeconds, voiceSeconds, tempo, spokenSeconds, holdSeconds, cutSeconds, fittedSeconds: round3(clipSeconds + holdSeconds - cutSeconds) }
}

/** Holds shorter than this are not worth a word on the screen. */
export const NOTICEABLE_HOLD_SECONDS = 0.05

/**
 * The finished video's length as the render lays it out: the fitted clips end to end (the joined
 * video's own length without a voice-over), then the closing card.
 */
export function finishedSeconds(joinedSeconds: number, fits: readonly Pick<VoiceFit, 'fittedSeconds'>[] | undefined, cardSeconds = 0): number {
  const clips = fits ? fits.reduce((sum, fit) => sum + fit.fittedSeconds, 0) : joinedSeconds
  return round3(clips + cardSeconds)
}
