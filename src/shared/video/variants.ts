// The hook variants of the latest run as the screen shows them: still making the first clip, its
// first clip failed, ready to join, or joined from exactly the clips there are now. Pure.
import { captionClips, type CaptionClips } from '../captions/clipTexts'
import type { FinishedVideo, ScriptDocument, VariantVideo, VideoTask } from '../project'
import { joinSources, latestClips, latestVariants, variantClips } from './tasks'

export type VariantState = 'making' | 'failed' | 'ready' | 'joined'

export interface VariantStatus {
  hook: string
  state: VariantState
  /** What its join is made from; empty until it has a first clip. */
  sources: string[]
  /** Clips left out of its join (they could not be kept). */
  lost: number[]
  /** The joined video, when it was joined from these very sources. */
  path?: string
  /** Its finished video, when it was made from that joined video. */
  finished?: FinishedVideo
}

const sameList = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((entry, index) => entry === b[index])

export function variantStatuses(
  tasks: readonly VideoTask[] | null | undefined,
  videos: readonly VariantVideo[] | null | undefined,
  active: ReadonlySet<string>,
): VariantStatus[] {
  const list = tasks ?? []
  const clips = latestClips(list)
  return latestVariants(list).map((variant) => {
    const joined = variantClips(clips, variant)
    if (!joined) {
      const making = list.some((task) => task.status !== 'completed' && task.hook === variant.hook && active.has(task.task_id))
      return { hook: variant.hook, state: making ? 'making' : 'failed', sources: [], lost: [] }
    }
    const { urls, lost } = joinSources(joined)
    // A video joined before a scene was made again no longer matches; it is offered to join anew.
    const video = (videos ?? []).find((entry) => entry?.hook === variant.hook && Array.isArray(entry.sources) && sameList(entry.sources, urls))
    if (!video) return { hook: variant.hook, state: 'ready', sources: urls, lost }
    const finished = video.finished?.sourcePath === video.path ? video.finished : undefined
    return { hook: variant.hook, state: 'joined', sources: urls, lost, path: video.path, ...(finished ? { finished } : {}) }
  })
}

/** The archive's variant videos with this hook's replaced. */
export function withVariantVideo(videos: readonly VariantVideo[] | null | undefined, video: VariantVideo): VariantVideo[] {
  return [...(videos ?? []).filter((entry) => entry?.hook !== video.hook), video]
}

/**
 * What a variant's captions say, clip by clip: its own first clip's stored text (its hook spoken
 * first) and the shared clips'. Read against the script as if that hook were the selected one, so
 * only a real edit since counts as one. Undefined while the variant has no first clip.
 */
export function variantCaptionClips(tasks: readonly VideoTask[] | null | undefined, hook: string, script: ScriptDocument | null): CaptionClips | undefined {
  const variant = latestVariants(tasks).find((entry) => entry.hook === hook)
  const clips = variant ? variantClips(latestClips(tasks), variant) : undefined
  return clips ? captionClips(clips, script ? { ...script, selected_hook: hook } : null) : undefined
}
