// How each clip's voice fits its picture without losing a word: the voice starts with the clip; a
// voice longer than its clip is first sped up, at most to MAX_VOICE_TEMPO (beyond that Mandarin
// speech starts to sound hurried), and what is still longer holds the clip on its last frame until
// the voice ends. Pure.

/** The most a voice is sped up to fit its clip. */
export const MAX_VOICE_TEMPO = 1.15
/** Differences below this are rounding, not a longer voice. */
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
  const holdSeconds = spokenSeconds > clipSeconds + EPSILON_SECONDS ? round3(spokenSeconds - clipSeconds) : 0
  return { clipSeconds, voiceSeconds, tempo, spokenSeconds: Math.min(spokenSeconds, clipSeconds + holdSeconds), holdSeconds, fittedSeconds: clipSeconds + holdSeconds }
}

/** "场景 2 延长 1.3 秒" for every clip held longer; "" when none was. */
export function lengthenedText(fits: readonly VoiceFit[], scenes: readonly number[]): string {
  const held = fits.flatMap((fit, index) => (fit.holdSeconds > 0 ? [`场景 ${scenes[index]} 延长 ${fit.holdSeconds.toFixed(1)} 秒`] : []))
  return held.length > 0 ? `配音比画面长，已加快语速（最多 ${MAX_VOICE_TEMPO} 倍）并定格最后一帧：${held.join('、')}` : ''
}
