// The three-step indicator of video production. Pure.
import type { VideoStanding } from './standing'

export const VIDEO_STEPS = [
  { key: 'scene', label: '场景图生成' },
  { key: 'video', label: '视频片段生成' },
  { key: 'ffmpeg', label: 'FFmpeg合成' },
] as const

export interface StepView {
  key: string
  label: string
  number: number
  active: boolean
  done: boolean
  /** The step's last attempt failed. */
  failed: boolean
}

/**
 * The step marks as the archive stands: the join is ticked only for a join of the current clips;
 * clips waiting for a join make the join the active step; a run under way or failed keeps the
 * clip step active. Without a run the stored step decides.
 */
export function stepViews(videoStep: string, standing: VideoStanding = 'none'): StepView[] {
  const stepOf = (): number => {
    switch (standing) {
      case 'joined':
        return VIDEO_STEPS.length
      case 'clips':
      case 'stale':
        return 2
      case 'running':
      case 'failed':
        return 1
      default:
        return VIDEO_STEPS.findIndex((step) => step.key === videoStep)
    }
  }
  const current = stepOf()
  return VIDEO_STEPS.map((step, index) => ({
    key: step.key,
    label: step.label,
    number: index + 1,
    active: index === current,
    done: current !== -1 && index < current,
    failed: standing === 'failed' && index === current,
  }))
}

/**
 * The scene stage shows for "scene", and for no step only while the project has no run: after a
 * run the clip stage stays, so running the clips again is one press.
 */
export function isSceneStage(videoStep: string | null | undefined, hasRun = false): boolean {
  return videoStep === 'scene' || (!videoStep && !hasRun)
}

/** The progress card shows once a step beyond the scene stage is set, progress was made or a run exists. */
export function showsProgressCard(videoStep: string | null | undefined, progress: number, hasRun = false): boolean {
  return !isSceneStage(videoStep, hasRun) || progress > 0
}
