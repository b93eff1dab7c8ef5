// 一键成片: drives a project's stored run step by step. Each step's work is handed in (the other
// screens' own jobs, wired outside the features), so this only decides, records and stops. Every
// move is written into the archive before and after the step, so a reload resumes from the record.
import type { Amount } from '../../../../shared/video/cost'
import { missingFacts } from '../../../../shared/oneClick/facts'
import { applyEvent, newRun, nextMove, PAID_STEPS, readRun, type OneClickRun, type OneClickStepKey, type RunEvent } from '../../../../shared/oneClick/run'
import type { OneClickPreferences } from '../../../../shared/oneClick/preferences'
import type { ProjectArchive } from '../../../../shared/project'
import type { ArchiveUpdate, ArchiveWriteOptions } from '../../store/projectStore'
import { workingCopyOf, type WorkingCopy } from '../../store/archiveChanges'

export interface StepOutcome {
  note?: string
  cost?: Amount
  /** The step had nothing to do, and why ("未开启配音"). */
  skipped?: string
}

export interface StepContext {
  archiveId: string
  archive(): ProjectArchive | undefined
  preferences: OneClickPreferences
}

export interface StepRunner {
  run(context: StepContext): Promise<StepOutcome>
  /** What the step is expected to cost now; null when unknown or free. */
  estimate?(context: StepContext): Promise<Amount | null>
}

export type StepRunners = Record<OneClickStepKey, StepRunner>

export interface OneClickProjects {
  getState(): WorkingCopy & {
    archives: readonly ProjectArchive[]
    currentArchiveId: string | null
    updateArchive(archiveId: string, update: ArchiveUpdate, options?: ArchiveWriteOptions): boolean
    saveArchiveNow(archiveId: string): Promise<void>
    /** The whole record of an archive the list holds only as a summary. */
    loadArchive?(archiveId: string): Promise<boolean>
  }
}

/** The archive as it stands: the open one with its working copy (saved or not yet). */
export function archiveView(projects: OneClickProjects, archiveId: string): ProjectArchive | undefined {
  const state = projects.getState()
  const stored = state.archives.find((archive) => archive.id === archiveId)
  return stored && state.currentArchiveId === archiveId ? { ...stored, ...workingCopyOf(state) } : stored
}

export interface OneClickDeps {
  projects: OneClickProjects
  steps: StepRunners
  /** The account's balance; null when the gateway does not say. */
  balance(): Promise<Amount | null>
  preferences(): Promise<OneClickPreferences>
  now?: () => number
  warn?: (text: string, error?: unknown) => void
  /** Told the archives driven now, whenever that changes. */
  published?: (archiveIds: readonly string[]) => void
}

export const MSG_RUN_BUSY = '这个项目的一键成片正在进行，请等它停下后再操作'
export const MSG_NO_PROJECT = '项目不存在或已删除'

// Archives whose run is being driven, per project store (one store is one interface): never two
// writers of one project.
const drivingByStore = new WeakMap<object, Set<string>>()

function drivingOf(projects: OneClickProjects): Set<string> {
  let set = drivingByStore.get(projects)
  if (!set) drivingByStore.set(projects, (set = new Set()))
  return set
}

export const isDriving = (projects: OneClickProjects, archiveId: string): boolean => drivingOf(projects).has(archiveId)

const iso = (deps: Pick<OneClickDeps, 'now'>) => new Date((deps.now ?? Date.now)()).toISOString()

export function runOf(deps: Pick<OneClickDeps, 'projects'>, archiveId: string): OneClickRun | undefined {
  return readRun(deps.projects.getState().archives.find((archive) => archive.id === archiveId)?.oneClick)
}

/** Applies an event to the stored run and writes it to the file at once; false when the archive is gone. */
async function record(deps: Pick<OneClickDeps, 'projects' | 'warn'>, archiveId: string, event: RunEvent): Promise<boolean> {
  const run = runOf(deps, archiveId)
  if (!run) return false
  const kept = deps.projects.getState().updateArchive(archiveId, { oneClick: applyEvent(run, event) })
  if (!kept) return false
  await deps.projects.getState().saveArchiveNow(archiveId).catch((error: unknown) => deps.warn?.('One-click run not saved:', error))
  return true
}

/** Starts a new run on a saved project (the extraction already done when `extracted` says so). */
export async function startRun(deps: OneClickDeps, archiveId: string, extracted?: { note: string; startedAt: string }): Promise<void> {
  const archive = deps.projects.getState().archives.find((entry) => entry.id === archiveId)
  if (!archive) throw new Error(MSG_NO_PROJECT)
  await exclusively(deps, archiveId, async () => {
    const preferences = await deps.preferences()
    const at = iso(deps)
    const run = newRun(`run_${(deps.now ?? Date.now)()}`, at, preferences.confirmBeforeClips, extracted)
    deps.projects.getState().updateArchive(archiveId, { oneClick: run })
    await deps.projects.getState().saveArchiveNow(archiveId).catch((error: unknown) => deps.warn?.('One-click run not saved:', error))
    await drive(deps, archiveId)
  })
}

/** Claims the archive for this interface at once (before any wait), or throws when it is claimed. */
async function exclusively(deps: Pick<OneClickDeps, 'projects' | 'published'>, archiveId: string, work: () => Promise<void>): Promise<void> {
  const driving = drivingOf(deps.projects)
  if (driving.has(archiveId)) throw new Error(MSG_RUN_BUSY)
  driving.add(archiveId)
  deps.published?.([...driving])
  try {
    await work()
  } finally {
    driving.delete(archiveId)
    deps.published?.([...driving])
  }
}

/**
 * Moves the archive's run on until it stops, fails or finishes. Refuses (throws) while this
 * interface already drives it.
 */
export function driveRun(deps: OneClickDeps, archiveId: string): Promise<void> {
  return exclusively(deps, archiveId, () => drive(deps, archiveId))
}

async function drive(deps: OneClickDeps, archiveId: string): Promise<void> {
  {
    // The steps read the project record and the script, which a summary leaves out.
    await deps.projects.getState().loadArchive?.(archiveId)
    const preferences = await deps.preferences()
    const archive = () => archiveView(deps.projects, archiveId)
    const context: StepContext = { archiveId, archive, preferences }
    for (;;) {
      const run = runOf(deps, archiveId)
      // A run that stands still moves only on the agent's answer.
      if (!run || run.finishedAt || run.stop) return
      const ahead = run.steps.find((step) => step.state !== 'done' && step.state !== 'skipped' && step.state !== 'manual')
      const paid = ahead && ahead.state === 'waiting' && PAID_STEPS.has(ahead.key)
      const runner = ahead ? deps.steps[ahead.key] : undefined
      const [estimate, balance] = paid
        ? await Promise.all([runner?.estimate?.(context).catch(() => null) ?? null, deps.balance().catch(() => null)])
        : [null, null]
      const move = nextMove(run, { missingFacts: missingFacts(archive()?.projectInfo), estimate, balance })
      if (move.move === 'finished') {
        await record(deps, archiveId, { type: 'finished', at: iso(deps) })
        return
      }
      if (move.move === 'stop') {
        await record(deps, archiveId, { type: 'stopped', stop: move.stop })
        return
      }
      const step = move.step
      if (!(await record(deps, archiveId, { type: 'started', step, at: iso(deps) }))) return
      try {
        const outcome = await deps.steps[step].run(context)
        const at = iso(deps)
        const event: RunEvent = outcome.skipped ? { type: 'skipped', step, at, note: outcome.skipped } : { type: 'done', step, at, note: outcome.note, cost: outcome.cost }
        if (!(await record(deps, archiveId, event))) return
      } catch (error) {
        const cost = error instanceof StepFailure ? error.cost : undefined
        await record(deps, archiveId, { type: 'failed', step, at: iso(deps), error: (error instanceof Error ? error.message : String(error)) || '此步失败', cost })
        return
      }
    }
  }
}

/** A step's failure with what it had spent before failing. */
export class StepFailure extends Error {
  constructor(message: string, readonly cost?: Amount) {
    super(message)
  }
}

/** The agent's answer at a stop: go on (继续, also the confirmation before the clips), retry a failed step, or take it over. */
export function answerStop(deps: OneClickDeps, archiveId: string, answer: 'resume' | 'retry' | 'manual'): Promise<void> {
  return exclusively(deps, archiveId, async () => {
    const run = runOf(deps, archiveId)
    if (!run) throw new Error(MSG_NO_PROJECT)
    const step = run.stop?.step ?? run.steps.find((entry) => entry.state === 'failed')?.key
    if (answer === 'retry' && step) await record(deps, archiveId, { type: 'retry', step })
    else if (answer === 'manual' && step) {
      await record(deps, archiveId, { type: 'manual', step, at: iso(deps) })
      return
    } else await record(deps, archiveId, { type: 'resume' })
    await drive(deps, archiveId)
  })
}

/** "暂停": written down at once; the run stops once the step in progress ends. */
export async function pauseRun(deps: Pick<OneClickDeps, 'projects' | 'warn'>, archiveId: string): Promise<void> {
  await record(deps, archiveId, { type: 'pause' })
}

/** Runs cut off by a reload or a crash: driven on from where they were. */
export function resumeCutOffRuns(deps: OneClickDeps): Promise<void> {
  const moving = deps.projects
    .getState()
    .archives.filter((archive) => {
      const run = readRun(archive.oneClick)
      return run && !run.finishedAt && !run.stop && !isDriving(deps.projects, archive.id)
    })
    .map((archive) => archive.id)
  return Promise.all(moving.map((id) => driveRun(deps, id).catch((error: unknown) => deps.warn?.('One-click run not resumed:', error)))).then(() => undefined)
}
