// The hook variants of the latest run as the screen shows them: still making the first clip, its
// first clip failed, ready to join, or joined from exactly the clips there are now. Pure.
import type { VariantVideo, VideoTask } from '../project'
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
    return video ? { hook: variant.hook, state: 'joined', sources: urls, lost, path: video.path } : { hook: variant.hook, state: 'ready', sources: urls, lost }
  })
}

/** The archive's variant videos with this hook's replaced. */
export function withVariantVideo(videos: readonly VariantVideo[] | null | undefined, video: VariantVideo): VariantVideo[] {
  return [...(videos ?? []).filter((entry) => entry?.hook !== video.hook), video]
}
