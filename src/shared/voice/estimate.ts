// How long the finished video will be, said before it is rendered. Measured lengths go through the
// render's own fit; a voice not yet synthesised is taken to speak its words at the script's timing
// rule, which makes the figure an estimate and the text says so. Pure.
import { finishedSeconds, fitVoice, VOICE_PAUSE_SECONDS, type VoiceFit } from './fit'

export interface EstimateClip {
  /** The clip's real length; undefined when it could not be measured. */
  clipSeconds?: number
  /** The kept voice's real length; undefined while it is not synthesised. */
  voiceSeconds?: number
  /** Seconds the script's timing rule gives the clip's words; undefined for a clip without words. */
  need?: number
}

export interface EstimateInput {
  /** The joined video's real length; undefined when it could not be measured. */
  joinedSeconds?: number
  /** The render speaks the clips. */
  voice: boolean
  /** Clips are cut back after their voices (the words' seconds are sent). */
  tighten: boolean
  clips: readonly EstimateClip[]
  /** 0 without the closing card. */
  cardSeconds: number
}

export interface FinishEstimate {
  seconds: number
  joinedSeconds: number
  cardSeconds: number
  /** Every length came from a file: the render's figure differs only by frame rounding. */
  measured: boolean
  /** Voices still to be synthesised, whose lengths are the script's. */
  unknownVoices: number
  /** Clips that could not be measured here (not kept on this computer), given a share of the join. */
  unknownClips: number
  /** Some clip would be cut back after its voice, or held for it. */
  cut: boolean
  held: boolean
}

/**
 * A voice not yet synthesised, as the script's timing rule sees it: the rule gives the words a
 * second more than it takes to say them, so the voice is that second shorter than its need.
 */
const voiceOfNeed = (need: number): number => Math.max(VOICE_PAUSE_SECONDS, need - 1)

/** Undefined when nothing can be said: the joined length is unknown and some clip's too. */
export function estimateFinish({ joinedSeconds, voice, tighten, clips, cardSeconds }: EstimateInput): FinishEstimate | undefined {
  const known = clips.filter((clip) => clip.clipSeconds !== undefined && clip.clipSeconds > 0)
  const missing = clips.length - known.length
  const joined = joinedSeconds !== undefined && joinedSeconds > 0 ? joinedSeconds : missing === 0 && clips.length > 0 ? known.reduce((sum, clip) => sum + clip.clipSeconds!, 0) : undefined
  if (joined === undefined) return undefined
  const base = { joinedSeconds: joined, cardSeconds, unknownVoices: 0, unknownClips: 0, cut: false, held: false }
  if (!voice || clips.length === 0) return { ...base, seconds: finishedSeconds(joined, undefined, cardSeconds), measured: joinedSeconds !== undefined }
  // A clip that could not be measured gets an even share of what the measured ones leave of the join.
  const share = missing > 0 ? Math.max(0, joined - known.reduce((sum, clip) => sum + clip.clipSeconds!, 0)) / missing : 0
  let unknownVoices = 0
  const fits: Pick<VoiceFit, 'fittedSeconds' | 'cutSeconds' | 'holdSeconds'>[] = clips.map((clip) => {
    const clipSeconds = clip.clipSeconds !== undefined && clip.clipSeconds > 0 ? clip.clipSeconds : share
    if (!(clipSeconds > 0)) return { fittedSeconds: 0, cutSeconds: 0, holdSeconds: 0 }
    const floor = tighten ? clip.need : undefined
    let voiceSeconds = clip.voiceSeconds
    if (voiceSeconds === undefined || !(voiceSeconds > 0)) {
      unknownVoices += 1
      // Without words the render refuses; the clip is counted as it stands.
      if (clip.need === undefined) return { fittedSeconds: clipSeconds, cutSeconds: 0, holdSeconds: 0 }
      voiceSeconds = voiceOfNeed(clip.need)
    }
    return fitVoice(clipSeconds, voiceSeconds, floor)
  })
  return {
    ...base,
    seconds: finishedSeconds(joined, fits, cardSeconds),
    measured: missing === 0 && unknownVoices === 0 && joinedSeconds !== undefined,
    unknownVoices,
    unknownClips: missing,
    cut: fits.some((fit) => fit.cutSeconds > 0),
    held: fits.some((fit) => fit.holdSeconds > 0),
  }
}

/**
 * "成片约 34.4 秒（片段 45.0 秒，按配音收紧 + 片尾 3 秒）". Measured: to a tenth of a second, as
 * close as frames allow; from the script's timing: whole seconds, and says so.
 */
export function estimateText(estimate: FinishEstimate): string {
  const figure = (value: number) => (estimate.measured ? value.toFixed(1) : String(Math.round(value)))
  const voiceNote = [estimate.cut ? '按配音收紧' : '', estimate.held ? '配音较长处定格延长' : ''].filter(Boolean).join('、')
  const estimated = estimate.unknownVoices > 0 ? `${estimate.unknownVoices} 段配音未生成，按脚本时长估算` : ''
  const shared = estimate.unknownClips > 0 ? `${estimate.unknownClips} 个片段不在本机，按拼接视频平均估算` : ''
  const inside = [`片段 ${figure(estimate.joinedSeconds)} 秒`, voiceNote, estimated, shared].filter(Boolean).join('，')
  const card = estimate.cardSeconds > 0 ? ` + 片尾 ${estimate.cardSeconds} 秒` : ''
  return `成片约 ${figure(estimate.seconds)} 秒（${inside}${card}）`
}
