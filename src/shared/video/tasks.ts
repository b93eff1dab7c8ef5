// The project's video task entries: making them, reading the latest run's clips back (with the
// scenes made again since and the hook variants), finding the tasks a restart cut off, and showing
// each entry's state. Pure.
import type { VideoTask } from '../project'

export const VIDEO_TASK_TYPE = 'video_gen'
export const TASK_RUNNING = 'running'
export const TASK_COMPLETED = 'completed'

/** What an entry may carry beyond the fixed fields. */
export type TaskExtras = Pick<
  VideoTask,
  'remote_task_id' | 'content' | 'local_output' | 'model' | 'aspect_ratio' | 'scene_only' | 'hook' | 'part' | 'parts' | 'pending'
>

/**
 * The part of an entry id between the time and k: the hook variant's tag ("hook1") and, for the
 * second and later clips of a scene made in several, "p" + the part ("hook1_p2"); "" for neither.
 */
export function clipTag(hookTag: string | undefined, part: number | undefined): string {
  return [hookTag, part ? `p${part}` : ''].filter(Boolean).join('_')
}

/** The part fields of a clip: none for a scene made as one clip, so such entries read as before. */
export function partExtras(part: number, parts: number): Pick<TaskExtras, 'part' | 'parts'> {
  return parts > 1 ? { part, parts } : {}
}

function withExtras(task: VideoTask, extras: TaskExtras): VideoTask {
  const entry: Record<string, unknown> = { ...task }
  for (const [field, value] of Object.entries(extras)) if (value !== undefined && value !== false) entry[field] = value
  return entry as unknown as VideoTask
}

/** `tag` sets apart entries of one run that share a clip position (the hook variants of scene 1). */
export function runningTask(time: number, k: number, createdAt: string, extras: TaskExtras = {}, tag = ''): VideoTask {
  return withExtras({ task_id: `video_${time}_${tag ? `${tag}_` : ''}${k}`, type: VIDEO_TASK_TYPE, status: TASK_RUNNING, progress: 0, created_at: createdAt }, extras)
}

export function completedTask(time: number, k: number, output: string, createdAt: string, extras: TaskExtras = {}, tag = ''): VideoTask {
  return withExtras(
    { task_id: `video_result_${time}_${tag ? `${tag}_` : ''}${k}`, type: VIDEO_TASK_TYPE, status: TASK_COMPLETED, progress: 100, output, created_at: createdAt },
    extras,
  )
}

/** "scene_" + k → clip address, keys in ascending k. */
export type SceneResults = Record<string, string>

/** The clip position k at the end of an entry's id ("video_result_1767_2" → 2). */
export function clipIndexOf(taskId: unknown): number | undefined {
  const match = typeof taskId === 'string' ? /_(\d+)$/.exec(taskId) : null
  return match ? Number(match[1]) : undefined
}

export function sortedResults(entries: Array<[number, string]>): SceneResults {
  const results: SceneResults = {}
  for (const [k, url] of [...entries].sort((a, b) => a[0] - b[0])) results[`scene_${k}`] = url
  return results
}

/** The addresses of the clip results in ascending k. */
export function resultUrls(results: SceneResults): string[] {
  return Object.entries(results)
    .map(([key, url]) => [Number(key.replace(/^scene_/, '')), url] as const)
    .filter(([k, url]) => Number.isFinite(k) && typeof url === 'string' && url !== '')
    .sort((a, b) => a[0] - b[0])
    .map(([, url]) => url)
}

const isRunning = (task: VideoTask | undefined): boolean => task?.status !== TASK_COMPLETED
const isWholeRunEntry = (task: VideoTask | undefined): boolean => isRunning(task) && task?.scene_only !== true

/** "video_1767_2", "video_1767_hook1_0" and "video_1767_p1_2" → "video_1767": the run an entry was set up by. */
const runKeyOf = (taskId: unknown): string => (typeof taskId === 'string' ? taskId.replace(/_(?:hook\d+_)?(?:p\d+_)?\d+$/, '') : '')

/**
 * Two running entries in a row are of one run, unless both name their run's model (entries that
 * do are set up together under one id time) and their ids differ in it: a run started while an
 * earlier one was cut off and never came back.
 */
function sameRun(earlier: VideoTask, later: VideoTask): boolean {
  if (!earlier.model || !later.model) return true
  return runKeyOf(earlier.task_id) === runKeyOf(later.task_id)
}

/**
 * Where the latest whole run begins: the first of the last block of consecutive running entries
 * that are not a single scene's regeneration; -1 when there is none.
 */
export function latestRunStart(tasks: readonly VideoTask[]): number {
  for (let index = tasks.length - 1; index >= 0; index--) {
    if (!isWholeRunEntry(tasks[index])) continue
    let start = index
    while (start > 0 && isWholeRunEntry(tasks[start - 1]) && sameRun(tasks[start - 1], tasks[start])) start--
    return start
  }
  return -1
}

/** How a clip can be used. "remote": only its gateway address (entries made before clips were kept). */
export type ClipKeeping = 'kept' | 'lost' | 'remote'

export interface ClipRecord {
  k: number
  /** Its place among the clips of its scene (from 0), and their number; 0 and 1 for a scene made as one clip. */
  part: number
  parts: number
  /** The gateway's address of the clip. */
  url: string
  /** The kept file; "" when it could not be kept, undefined for older entries. */
  local?: string
  keeping: ClipKeeping
  /** The voice-over text it was made from, when known. */
  content?: string
  taskId: string
}

const wholeNumber = (value: unknown, fallback: number, least: number): number =>
  typeof value === 'number' && Number.isInteger(value) && value >= least ? value : fallback

function clipOf(task: VideoTask): ClipRecord | undefined {
  const k = clipIndexOf(task.task_id)
  if (k === undefined || typeof task.output !== 'string' || task.output === '') return undefined
  const local = typeof task.local_output === 'string' ? task.local_output : undefined
  const parts = wholeNumber(task.parts, 1, 1)
  const part = wholeNumber(task.part, 0, 0)
  if (part >= parts) return undefined
  return {
    k,
    part,
    parts,
    url: task.output,
    ...(local !== undefined ? { local } : {}),
    keeping: local === undefined ? 'remote' : local === '' ? 'lost' : 'kept',
    ...(typeof task.content === 'string' ? { content: task.content } : {}),
    taskId: task.task_id,
  }
}

/** One making of a scene: the clips one run (or one regeneration) made of it, by part. */
interface Generation {
  parts: number
  clips: Map<number, ClipRecord>
  /** Position of its newest entry in the list. */
  last: number
}

const isComplete = (generation: Generation): boolean => generation.clips.size === generation.parts

/**
 * The clips completed since `start`, for the given hook (none: the selected opening), per scene in
 * part order. A completed entry belongs to the making of its running entry (found by the gateway's
 * id); a scene shows its newest complete making, else its newest one, so a scene made again in
 * several clips never mixes parts of two makings. Entries without the gateway's id (older
 * archives) are each a making of their own, and the later wins as it always did.
 */
function clipsSince(tasks: readonly VideoTask[], start: number, hook: string | undefined): Map<number, ClipRecord[]> {
  const scenes = new Map<number, ClipRecord[]>()
  if (start < 0) return scenes
  // A completed entry belongs to the latest running entry before it with its id: a gateway (or a
  // sandbox started afresh) that hands out an id again must not move an older clip into a newer making.
  const makingOf = new Map<string, string>()
  const generations = new Map<number, Map<string, Generation>>()
  for (let index = 0; index < tasks.length; index++) {
    const task = tasks[index]
    if (isRunning(task) && task?.remote_task_id) makingOf.set(task.remote_task_id, runKeyOf(task.task_id))
    if (index < start || task?.status !== TASK_COMPLETED || (task.hook ?? undefined) !== hook) continue
    const clip = clipOf(task)
    if (!clip) continue
    const key = (task.remote_task_id && makingOf.get(task.remote_task_id)) || `entry:${index}`
    const own = generations.get(clip.k) ?? new Map<string, Generation>()
    generations.set(clip.k, own)
    const generation = own.get(key) ?? { parts: clip.parts, clips: new Map(), last: index }
    generation.parts = Math.max(generation.parts, clip.parts)
    generation.clips.set(clip.part, clip)
    generation.last = index
    own.set(key, generation)
  }
  for (const [k, own] of generations) {
    const newestFirst = [...own.values()].sort((a, b) => b.last - a.last)
    const chosen = newestFirst.find(isComplete) ?? newestFirst[0]
    scenes.set(k, [...chosen.clips.values()].sort((a, b) => a.part - b.part))
  }
  return scenes
}

const byScene = (a: ClipRecord, b: ClipRecord): number => a.k - b.k || a.part - b.part

/** The clips of the latest run, each scene made again since replaced by its newest making; by scene, then part. */
export function latestClips(tasks: readonly VideoTask[] | null | undefined): ClipRecord[] {
  const list = tasks ?? []
  return [...clipsSince(list, latestRunStart(list), undefined).values()].flat().sort(byScene)
}

/** Scenes (k) of the clips that lack some of their parts: the parts (from 0) each lacks, and their number. */
export function incompleteScenes(clips: readonly ClipRecord[]): Map<number, { missing: number[]; parts: number }> {
  const missing = new Map<number, { missing: number[]; parts: number }>()
  const byK = new Map<number, ClipRecord[]>()
  for (const clip of clips) byK.set(clip.k, [...(byK.get(clip.k) ?? []), clip])
  for (const [k, own] of byK) {
    const parts = Math.max(...own.map((clip) => clip.parts))
    const have = new Set(own.map((clip) => clip.part))
    const lacking = Array.from({ length: parts }, (_, part) => part).filter((part) => !have.has(part))
    if (lacking.length > 0) missing.set(k, { missing: lacking, parts })
  }
  return missing
}

/**
 * Scenes of the latest run (and of scenes made again since) that brought back no clip at all: every
 * clip asked for them failed and none came later. `incompleteScenes` sees only scenes with a clip,
 * so these would have no place on the screen to make them again.
 */
export function failedScenes(
  tasks: readonly VideoTask[] | null | undefined,
  clips: readonly ClipRecord[],
  active: ReadonlySet<string>,
): Map<number, { missing: number[]; parts: number }> {
  const list = tasks ?? []
  const start = latestRunStart(list)
  const failed = new Map<number, { missing: number[]; parts: number }>()
  if (start < 0) return failed
  const withClip = new Set(clips.map((clip) => clip.k))
  list.forEach((task, index) => {
    if (index < start || !isRunning(task) || task.hook || active.has(task.task_id) || typeof task.error !== 'string' || task.error === '') return
    const k = clipIndexOf(task.task_id)
    if (k === undefined || withClip.has(k)) return
    const parts = wholeNumber(task.parts, 1, 1)
    const part = wholeNumber(task.part, 0, 0)
    const entry = failed.get(k)
    // A later attempt at the scene (made again in another number of parts) stands for it.
    if (!entry || entry.parts !== parts) failed.set(k, { missing: [part], parts })
    else if (!entry.missing.includes(part)) entry.missing.push(part)
  })
  for (const entry of failed.values()) entry.missing.sort((a, b) => a - b)
  return failed
}

/**
 * The clips of the latest run as addresses, rebuilt from its completed entries; empty when it
 * made none. A scene made in several clips gives its first clip here.
 */
export function latestRunResults(tasks: readonly VideoTask[] | null | undefined): SceneResults {
  return sortedResults(latestClips(tasks).filter((clip) => clip.part === 0).map((clip) => [clip.k, clip.url]))
}

export interface HookVariant {
  hook: string
  /** The variant's own first clip, once its opening scene is made whole. */
  first?: ClipRecord
  /** Every clip of its opening scene (several when that scene is made in parts), in order. */
  opening?: ClipRecord[]
}

/** The hook variants the latest run made first clips for, in the order they were started. */
export function latestVariants(tasks: readonly VideoTask[] | null | undefined): HookVariant[] {
  const list = tasks ?? []
  const start = latestRunStart(list)
  if (start < 0) return []
  const hooks: string[] = []
  for (let index = start; index < list.length && isWholeRunEntry(list[index]) && sameRun(list[start], list[index]); index++) {
    const hook = list[index].hook
    if (typeof hook === 'string' && hook !== '' && !hooks.includes(hook)) hooks.push(hook)
  }
  return hooks.map((hook) => {
    const opening = clipsSince(list, start, hook).get(0)
    // A variant whose opening lacks a part would skip words; it is made again instead.
    if (!opening || opening.length === 0 || opening.length < opening[0].parts) return { hook }
    return { hook, first: opening[0], opening }
  })
}

/**
 * The clips a variant is joined from: its own first clip in place of scene 1, the run's other
 * clips shared. Undefined while it has no first clip.
 */
export function variantClips(clips: readonly ClipRecord[], variant: HookVariant): ClipRecord[] | undefined {
  if (!variant.first) return undefined
  return [...(variant.opening ?? [variant.first]), ...clips.filter((clip) => clip.k !== 0)]
}

export interface PendingTask {
  /** The running entry's own id. */
  taskId: string
  remoteTaskId: string
  k: number
  part: number
  parts: number
  sceneOnly: boolean
  hook?: string
  content?: string
  model?: string
  aspectRatio?: string
}

/**
 * Running entries of the latest run (and of scenes made again since) that the gateway accepted and
 * that have neither a clip nor a final failure yet: the tasks to poll again after a restart.
 */
export function pendingRemoteTasks(tasks: readonly VideoTask[] | null | undefined): PendingTask[] {
  const list = tasks ?? []
  const start = latestRunStart(list)
  // Settled by a clip written after it: an id the gateway hands out again is a task of its own.
  const lastCompleted = new Map<string, number>()
  list.forEach((task, index) => {
    if (task?.status === TASK_COMPLETED && task.remote_task_id) lastCompleted.set(task.remote_task_id, index)
  })
  const pending: PendingTask[] = []
  list.forEach((task, index) => {
    if (!isRunning(task) || typeof task.remote_task_id !== 'string' || task.remote_task_id === '') return
    if (task.error !== undefined || (lastCompleted.get(task.remote_task_id) ?? -1) > index) return
    // A whole run started later has made the clips of anything before it; those tasks are let go.
    if (index < start) return
    const k = clipIndexOf(task.task_id)
    if (k === undefined) return
    pending.push({
      taskId: task.task_id,
      remoteTaskId: task.remote_task_id,
      k,
      part: wholeNumber(task.part, 0, 0),
      parts: wholeNumber(task.parts, 1, 1),
      sceneOnly: task.scene_only === true,
      ...(task.hook ? { hook: task.hook } : {}),
      ...(typeof task.content === 'string' ? { content: task.content } : {}),
      ...(task.model ? { model: task.model } : {}),
      ...(task.aspect_ratio ? { aspectRatio: task.aspect_ratio } : {}),
    })
  })
  return pending
}

/** The model and aspect ratio the latest run was made with, when its entries say. */
export function latestRunSettings(tasks: readonly VideoTask[] | null | undefined): { model?: string; aspectRatio?: string } {
  const list = tasks ?? []
  const start = latestRunStart(list)
  const first = start >= 0 ? list[start] : undefined
  return {
    ...(first?.model ? { model: first.model } : {}),
    ...(first?.aspect_ratio ? { aspectRatio: first.aspect_ratio } : {}),
  }
}

/**
 * What a join is made from: each kept file, the gateway's address of a clip from before clips
 * were kept, and nothing for a clip that could not be kept (its address may have expired).
 */
export function joinSources(clips: readonly ClipRecord[]): { urls: string[]; lost: number[] } {
  const urls: string[] = []
  const lost: number[] = []
  for (const clip of [...clips].sort((a, b) => a.k - b.k)) {
    if (clip.keeping === 'kept' && clip.local) urls.push(clip.local)
    else if (clip.keeping === 'remote') urls.push(clip.url)
    else lost.push(clip.k)
  }
  return { urls, lost }
}

export interface UnconfirmedTask {
  taskId: string
  k: number
  part: number
  parts: number
  hook?: string
}

/**
 * Submissions of the latest run (and of scenes made again since) that were sent and never brought
 * back the gateway's id: stored as pending, with neither an id nor an error, and not being worked
 * on now. They may have been paid, so they are shown, until a later clip of that scene is back.
 */
export function unconfirmedTasks(tasks: readonly VideoTask[] | null | undefined, active: ReadonlySet<string>): UnconfirmedTask[] {
  const list = tasks ?? []
  const start = latestRunStart(list)
  if (start < 0) return []
  const found: UnconfirmedTask[] = []
  list.forEach((task, index) => {
    if (index < start || !isRunning(task) || task.pending !== true || task.remote_task_id || task.error !== undefined || active.has(task.task_id)) return
    const k = clipIndexOf(task.task_id)
    if (k === undefined) return
    const hook = task.hook ?? undefined
    const answered = list.slice(index + 1).some((later) => later?.status === TASK_COMPLETED && (later.hook ?? undefined) === hook && clipIndexOf(later.task_id) === k)
    if (answered) return
    found.push({ taskId: task.task_id, k, part: wholeNumber(task.part, 0, 0), parts: wholeNumber(task.parts, 1, 1), ...(hook ? { hook } : {}) })
  })
  return found
}
