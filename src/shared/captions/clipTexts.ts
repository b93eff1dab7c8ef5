// Which clips a finishing render works on and what each one says: the clips the join was made
// from, in scene order, each with the voice-over text stored with it when it was made (a later
// edit of the script must not change the captions of clips already spoken), the current script's
// text where an older run stored none. Pure: no DOM, no Node.
import type { ScriptDocument } from '../project'
import { buildSegmentContent } from '../video/segments'
import type { ClipRecord } from '../video/tasks'

export interface CaptionClip {
  /** Position of the scene, from 0. */
  k: number
  /** The kept clip file when there is one, else the clip's address. */
  source: string
  text: string
}

export interface CaptionClips {
  clips: CaptionClip[]
  /** Scenes (from 1) whose text comes from the current script because the clip stored none. */
  fromScript: number[]
  /** Scenes (from 1) whose stored text differs from what the current script says now. */
  editedSince: number[]
}

/** Spacing is not wording: the hook and the ending are joined on with spaces. */
const sameWords = (a: string, b: string): boolean => a.replace(/\s+/gu, '') === b.replace(/\s+/gu, '')

/** Clips that could not be kept are left out of the join, so they are left out here too. */
export function captionClips(clips: readonly ClipRecord[], script: ScriptDocument | null): CaptionClips {
  const current = script ? buildSegmentContent(script).map((segment) => (typeof segment.text === 'string' ? segment.text : '')) : []
  const result: CaptionClips = { clips: [], fromScript: [], editedSince: [] }
  for (const clip of [...clips].sort((a, b) => a.k - b.k)) {
    const source = clip.keeping === 'kept' && clip.local ? clip.local : clip.keeping === 'remote' ? clip.url : undefined
    if (source === undefined) continue
    const stored = clip.content
    const now = current[clip.k]
    if (stored === undefined) result.fromScript.push(clip.k + 1)
    else if (now !== undefined && !sameWords(stored, now)) result.editedSince.push(clip.k + 1)
    result.clips.push({ k: clip.k, source, text: stored ?? now ?? '' })
  }
  return result
}
