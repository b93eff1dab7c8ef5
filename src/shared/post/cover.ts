// Covers of a post: the two sizes the platforms take, the record a project keeps of them, and the
// title a cover starts with. Pure: no DOM, no Node.
import type { ScriptDocument } from '../project'
import { drawableText } from './closingCard'

export interface CoverSize {
  width: number
  height: number
  /** How the screens name it. */
  label: string
}

/** 9:16 for the feeds of 抖音, 快手 and 视频号; 3:4 for 小红书's notes. */
export const COVER_SIZES: readonly CoverSize[] = [
  { width: 1080, height: 1920, label: '竖版 9:16' },
  { width: 1080, height: 1440, label: '3:4' },
]

/** The version of a project a cover or a package belongs to: the joined video, or a hook variant. */
export const MAIN_VERSION = 'main'

export interface CoverFile {
  width: number
  height: number
  /** The JPEG in the project's media folder. */
  path: string
}

export interface CoverRecord {
  /** MAIN_VERSION, or the hook type of a variant. */
  version: string
  title: string
  priceHighlight: string
  files: CoverFile[]
  createdAt: string
}

/** A cover's title stays short enough to read at a glance in a feed. */
export const MAX_COVER_TITLE = 30

/** The opening words of a hook: up to its first full stop, or the first clause that is long enough. */
export function openingWords(text: string, limit = 16): string {
  const clean = drawableText(text).replace(/\s+/g, ' ')
  const sentence = clean.split(/[。！？!?；;\n]/)[0] ?? ''
  if ([...sentence].length <= limit) return sentence.trim()
  let words = ''
  for (const clause of sentence.split(/(?<=[，,、：:])/)) {
    if ([...(words + clause)].length > limit) break
    words += clause
  }
  const chosen = (words || [...sentence].slice(0, limit).join('')).replace(/[，,、：:]$/, '')
  return chosen.trim()
}

/** The title a cover starts with: the version's hook's opening words, else the post's title. */
export function defaultCoverTitle(script: ScriptDocument | null, version: string, postTitle = ''): string {
  const hookType = version === MAIN_VERSION ? script?.selected_hook : version
  const hook = script?.hooks.find((entry) => entry.type === hookType)
  const words = hook ? openingWords(hook.text) : ''
  return words || drawableText(postTitle).slice(0, MAX_COVER_TITLE) || drawableText(script?.title ?? '').slice(0, MAX_COVER_TITLE)
}

/** The covers of a version, the newest record. */
export function coverOf(covers: readonly CoverRecord[] | undefined, version: string): CoverRecord | undefined {
  return (covers ?? []).find((cover) => cover?.version === version)
}

/** The covers with one version's record replaced. */
export function withCover(covers: readonly CoverRecord[] | undefined, record: CoverRecord): CoverRecord[] {
  return [...(covers ?? []).filter((cover) => cover?.version !== record.version), record]
}
