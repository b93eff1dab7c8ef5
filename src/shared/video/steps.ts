// The three-step indicator of video production. Pure.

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
}

export function stepViews(videoStep: string, progress: number): StepView[] {
  const current = VIDEO_STEPS.findIndex((step) => step.key === videoStep)
  return VIDEO_STEPS.map((step, index) => ({
    key: step.key,
    label: step.label,
    number: index + 1,
    active: step.key === videoStep,
    done: progress >= 100 || (videoStep !== '' && current !== -1 && index < current),
  }))
}

/** The scene stage shows for no step and for "scene"; every other step shows the clip stage. */
export function isSceneStage(videoStep: string | null | undefined): boolean {
  return !videoStep || videoStep === 'scene'
}

/** The progress card shows once a step beyond the scene stage is set or progress was made. */
export function showsProgressCard(videoStep: string | null | undefined, progress: number): boolean {
  return !isSceneStage(videoStep) || progress > 0
}
