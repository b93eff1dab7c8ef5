// Which clips a finishing render works on and what each one says: the clips the join was made
// from, in scene order, each with the voice-over text stored with it when it was made (a later
// edit of the script must not change the captions of clips already spoken), the current script's
// text where an older run stored none. Pure: no DOM, no Node.
import type { ScriptDocument } from '../project'
import { clipPieces, partNeeds, partSeconds } from '../video/clipFit'
import { buildSegmentContent } from '../video/segments'
import type { ClipRecord } from '../video/tasks'

export interface CaptionClip {
  /** Position of the scene, from 0. */
  k: number
  /** The kept clip file when there is one, else the clip's address. */
  source: string
  text: string
  /** Seconds the script's timing rule gives the clip's words; undefined for a clip without words. */
  need?: number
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
  const ordered = [...clips].sort((a, b) => a.k - b.k || (a.part ?? 0) - (b.part ?? 0))
  // A scene made in several clips says, all parts together, what its script text says.
  const spokenByScene = new Map<number, string>()
  const partsByScene = new Map<number, number>()
  for (const clip of ordered) {
    spokenByScene.set(clip.k, (spokenByScene.get(clip.k) ?? '') + (clip.content ?? ''))
    partsByScene.set(clip.k, (partsByScene.get(clip.k) ?? 0) + 1)
  }
  // What the rule gives each clip's words, as the clips were fitted; a clip whose words the script no
  // longer holds is timed as one part of its own.
  const pieces = script ? clipPieces(script) : []
  const needs = new Map<ClipRecord, number>()
  for (const k of new Set(ordered.map((clip) => clip.k))) {
    const scene = ordered.filter((clip) => clip.k === k && typeof clip.content === 'string')
    const timed = partNeeds(pieces[k] ?? [], scene.map((clip) => clip.content!))
    scene.forEach((clip, index) => {
      const words = clip.content!.trim()
      if (words !== '') needs.set(clip, timed[index] ?? partSeconds(words))
    })
  }
  const note = (list: number[], k: number) => {
    if (!list.includes(k + 1)) list.push(k + 1)
  }
  for (const clip of ordered) {
    const source = clip.keeping === 'kept' && clip.local ? clip.local : clip.keeping === 'remote' ? clip.url : undefined
    if (source === undefined) continue
    const stored = clip.content
    const now = current[clip.k]
    const whole = (clip.parts ?? 1) > 1
    if (stored === undefined) note(result.fromScript, clip.k)
    else if (now !== undefined && (!whole || partsByScene.get(clip.k) === clip.parts) && !sameWords(whole ? (spokenByScene.get(clip.k) ?? '') : stored, now)) {
      note(result.editedSince, clip.k)
    }
    // Each clip is captioned with its own words in its own time: a part never gets the whole scene's.
    const text = stored ?? (whole ? '' : (now ?? ''))
    const need = needs.get(clip) ?? (stored === undefined && text.trim() !== '' ? (partNeeds(pieces[clip.k] ?? [], [text])[0] ?? partSeconds(text.trim())) : undefined)
    result.clips.push({ k: clip.k, source, text, ...(need !== undefined ? { need } : {}) })
  }
  return result
}
