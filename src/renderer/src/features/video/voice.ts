// Synthesis of the clips' voices: each distinct clip text becomes one speech task on the gateway
// with the chosen speech model and its settings, up to four at once. Every entry is on disk before
// it is sent and its task id is written as soon as it is known, so a restart picks the task up
// again instead of buying it twice; a submission that never brought its id back may have been
// paid, so it is only sent again when the user asks. A voice already kept for the same words and
// settings is used as it is. Results go into the archive that asked, whichever project is open.
import { createStore } from 'zustand/vanilla'
import type { HostApi } from '../../../../bridge/api'
import type { ProjectArchive } from '../../../../shared/project'
import { MSG_UNCONFIRMED } from '../../../../shared/video/messages'
import { cutOffVoices, findVoice, voiceKey, withVoice, type VoiceTrack } from '../../../../shared/voice/voices'
import { isNoAnswer, type Gateway } from '../../api/gateway'
import type { ArchiveUpdate } from '../../store/archiveChanges'
import { surelyRefused } from './clipTasks'

/** Speech tasks of one synthesis on the gateway at the same time. */
export const VOICE_PARALLEL = 4

export const MSG_NO_TASK_ID = '提交失败，未获取到 task_id'
export const MSG_NO_RESULT = '语音合成没有返回音频地址'
export const MSG_KEEP_FAILED = '配音下载失败'
/** A speech task takes seconds; one still open after this is given up for now (and polled again on a retry). */
export const VOICE_TASK_DEADLINE_MS = 10 * 60_000
export const voiceTimeoutText = (ms: number): string => `语音合成超时（超过 ${Math.round(ms / 60_000) || 1} 分钟仍未完成），可稍后重试`
/** The pending entry could not be written: nothing was sent. */
export const MSG_VOICE_NOT_SAVED = '配音记录无法保存，未提交：'

export interface VoiceDeps {
  gateway: Pick<Gateway, 'submitMediaTask' | 'pollTask'>
  host: Pick<HostApi, 'keepVoice'>
  /** How long one speech task may take; VOICE_TASK_DEADLINE_MS unless given. */
  deadlineMs?: number
  projects: {
    getState(): {
      archives: readonly ProjectArchive[]
      updateArchive(archiveId: string, update: ArchiveUpdate, options?: { save?: boolean }): boolean
      /** Writes the archive to the file now; rejects when that fails. */
      saveArchiveNow?(archiveId: string): Promise<void>
    }
  }
  now?: () => number
}

export interface VoiceChoice {
  model: string
  params: Record<string, string | number | boolean>
}

export interface VoiceLine {
  /** The scene as the screen numbers it, for messages. */
  scene: number
  text: string
}

function tracksOf(deps: VoiceDeps, archiveId: string): VoiceTrack[] | undefined {
  return deps.projects.getState().archives.find((archive) => archive.id === archiveId)?.voiceTracks
}

function write(deps: VoiceDeps, archiveId: string, track: VoiceTrack): void {
  deps.projects.getState().updateArchive(archiveId, (archive) => ({ voiceTracks: withVoice(archive.voiceTracks, track) }), { save: true })
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error)) || '未知错误'

/** Said of such a voice where a render (or a one-click run) stops on it: where it is bought again. */
export const MSG_VOICE_UNCONFIRMED = `${MSG_UNCONFIRMED}，请在“成片制作”的配音中点“重新生成”`

/** A voice sent once that never brought its task id back: maybe paid, so it is not sent again on its own. */
export class VoiceUnconfirmed extends Error {
  constructor() {
    super(MSG_VOICE_UNCONFIRMED)
  }
}

/** Voices being made in this session, per archive and key: a second caller waits for the same one. */
const underWay = new Map<string, Promise<VoiceTrack>>()

/** The voices under way ("<archive>\n<key>"), for screens that must not call them unanswered meanwhile. */
export const voiceFlights = createStore<{ flights: readonly string[] }>()(() => ({ flights: [] }))

export const flightOf = (archiveId: string, key: string): string => `${archiveId}\n${key}`

function setFlights(): void {
  voiceFlights.setState({ flights: [...underWay.keys()] })
}

export interface EnsureOptions {
  /** The user asked to buy a voice whose earlier submission went unanswered. */
  again?: boolean
}

/** The kept voice for these words and settings: the one already there, the one under way, or a new one. */
export function ensureVoice(deps: VoiceDeps, archiveId: string, text: string, choice: VoiceChoice, options: EnsureOptions = {}): Promise<VoiceTrack> {
  const key = voiceKey(text, choice.model, choice.params)
  const flight = flightOf(archiveId, key)
  const running = underWay.get(flight)
  if (running) return running
  // Listed before the pending entry is written, so no screen sees that entry as unanswered.
  const work = Promise.resolve()
    .then(() => makeVoice(deps, archiveId, text, choice, key, options.again === true))
    .finally(() => {
      underWay.delete(flight)
      setFlights()
    })
  underWay.set(flight, work)
  setFlights()
  return work
}

/** Waits until the archive file holds what was written; without a way to, the automatic save has it. */
async function savedNow(deps: VoiceDeps, archiveId: string): Promise<void> {
  await deps.projects.getState().saveArchiveNow?.(archiveId)
}

async function makeVoice(deps: VoiceDeps, archiveId: string, text: string, choice: VoiceChoice, key: string, again: boolean): Promise<VoiceTrack> {
  const now = deps.now ?? Date.now
  const existing = findVoice(tracksOf(deps, archiveId), text, choice.model, choice.params)
  if (existing?.status === 'done' && existing.path) return existing
  if (existing?.status === 'pending' && !existing.taskId && !again) throw new VoiceUnconfirmed()
  const base: VoiceTrack = { key, text, model: choice.model, params: choice.params, status: 'pending', createdAt: new Date(now()).toISOString() }
  let taskId = existing?.status === 'running' ? existing.taskId : undefined
  if (!taskId) {
    write(deps, archiveId, base)
    try {
      // On disk before it is sent: from the submission on, the voice may be paid for.
      await savedNow(deps, archiveId)
    } catch (error) {
      write(deps, archiveId, { ...base, status: 'failed', error: MSG_VOICE_NOT_SAVED + messageOf(error) })
      throw new Error(MSG_VOICE_NOT_SAVED + messageOf(error))
    }
    try {
      taskId = await deps.gateway.submitMediaTask(choice.model, text, choice.params)
      if (!taskId) throw new Error(MSG_NO_TASK_ID)
    } catch (error) {
      // Refused outright, nothing was bought and a later render may send it again; a time-out, a
      // dropped connection or an answer without an id may each have come after the gateway took it.
      if (surelyRefused(error)) write(deps, archiveId, { ...base, status: 'failed', error: messageOf(error) })
      throw error
    }
    write(deps, archiveId, { ...base, status: 'running', taskId })
    // Only this id lets a restart collect the voice instead of naming it unanswered.
    savedNow(deps, archiveId).catch(() => undefined)
  }
  const submitted: VoiceTrack = { ...base, ...(existing?.status === 'running' ? { createdAt: existing.createdAt } : {}), status: 'running', taskId }
  try {
    const status = await withDeadline(deps.gateway.pollTask(taskId), deps.deadlineMs ?? VOICE_TASK_DEADLINE_MS)
    if (!status.result_url) throw new Error(MSG_NO_RESULT)
    const kept = await deps.host.keepVoice({ archiveId, url: status.result_url, key })
    if (!kept?.success || !kept.path || !(kept.durationSeconds! > 0)) throw new Error(kept?.message || MSG_KEEP_FAILED)
    const done: VoiceTrack = { ...submitted, status: 'done', path: kept.path, durationSeconds: kept.durationSeconds }
    write(deps, archiveId, done)
    return done
  } catch (error) {
    // A gateway that stopped answering, or a task still open, may still finish: it stays "running" to be polled again.
    if (!isNoAnswer(error) && !(error instanceof VoiceTimeout)) write(deps, archiveId, { ...submitted, status: 'failed', error: messageOf(error) })
    throw error
  }
}

class VoiceTimeout extends Error {}

/** The poll's outcome, or a VoiceTimeout once `ms` have passed (the poll itself runs on and is ignored). */
function withDeadline<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const deadline = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new VoiceTimeout(voiceTimeoutText(ms))), ms)
  })
  return Promise.race([work, deadline]).finally(() => clearTimeout(timer))
}

/** Runs `work` over the items, at most `parallel` at a time; settles like Promise.allSettled. */
async function limited<T, R>(items: readonly T[], parallel: number, work: (item: T) => Promise<R>): Promise<PromiseSettledResult<R>[]> {
  const results: PromiseSettledResult<R>[] = new Array(items.length)
  let next = 0
  const lane = async () => {
    while (next < items.length) {
      const index = next++
      try {
        results[index] = { status: 'fulfilled', value: await work(items[index]) }
      } catch (reason) {
        results[index] = { status: 'rejected', reason }
      }
    }
  }
  await Promise.all(Array.from({ length: Math.min(parallel, items.length) }, lane))
  return results
}

/** Why some voices could not be made: one line per scene, in Chinese. */
export class VoiceFailure extends Error {
  constructor(readonly scenes: { scene: number; text: string }[]) {
    super(scenes.map(({ scene, text }) => `场景 ${scene} 的配音失败：${text}`).join('\n'))
  }
}

/**
 * The voice of every line, in order: the same text is synthesised once, voices already kept are
 * used as they are. When some fail, the others are still kept (and paid for only once) and the
 * failure names each scene.
 */
export async function synthesizeVoices(deps: VoiceDeps, archiveId: string, lines: readonly VoiceLine[], choice: VoiceChoice, onDone?: (done: number, total: number) => void): Promise<VoiceTrack[]> {
  const texts = [...new Set(lines.map((line) => line.text))]
  let done = 0
  onDone?.(0, texts.length)
  const outcomes = await limited(texts, VOICE_PARALLEL, async (text) => {
    const track = await ensureVoice(deps, archiveId, text, choice)
    onDone?.(++done, texts.length)
    return track
  })
  const byText = new Map(texts.map((text, index) => [text, outcomes[index]]))
  const failed = lines.flatMap((line) => {
    const outcome = byText.get(line.text)!
    return outcome.status === 'rejected' ? [{ scene: line.scene, text: messageOf(outcome.reason) }] : []
  })
  if (failed.length > 0) throw new VoiceFailure(failed)
  return lines.map((line) => (byText.get(line.text) as PromiseFulfilledResult<VoiceTrack>).value)
}

/** Buys again a voice whose submission went unanswered, at the user's word; the kept voice. */
export function buyVoiceAgain(deps: VoiceDeps, archiveId: string, track: Pick<VoiceTrack, 'text' | 'model' | 'params'>): Promise<VoiceTrack> {
  return ensureVoice(deps, archiveId, track.text, { model: track.model, params: track.params }, { again: true })
}

/** Picks up the archive's syntheses a restart cut off, by their task ids; nothing is submitted. */
export async function recoverVoices(deps: VoiceDeps, archiveId: string): Promise<void> {
  const cut = cutOffVoices(tracksOf(deps, archiveId))
  await Promise.allSettled(cut.map((track) => ensureVoice(deps, archiveId, track.text, { model: track.model, params: track.params })))
}

export interface VoiceStoreLike {
  getState(): { archives: readonly ProjectArchive[]; currentArchiveId: string | null }
  subscribe(listener: (state: { archives: readonly ProjectArchive[]; currentArchiveId: string | null }, previous: { archives: readonly ProjectArchive[] }) => void): () => void
}

/** Recovers every archive's cut-off voices once the archives are loaded. Returns the unsubscribe. */
export function watchVoiceRecovery(deps: VoiceDeps, store: VoiceStoreLike): () => void {
  // Only archives with tracks: looking each of a thousand up would cost a million comparisons.
  const all = () => void Promise.all(store.getState().archives.filter((archive) => Array.isArray(archive.voiceTracks) && archive.voiceTracks.length > 0).map((archive) => recoverVoices(deps, archive.id)))
  if (store.getState().archives.length > 0) all()
  return store.subscribe((state, previous) => {
    if (state.archives !== previous.archives && previous.archives.length === 0 && state.archives.length > 0) all()
  })
}
