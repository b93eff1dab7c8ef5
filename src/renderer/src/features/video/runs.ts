// Clip runs, regenerations and joins per archive, kept for the interface's lifetime: leaving the
// video screen and coming back finds a run still going, its error text and its busy flags where
// they were. The entries being worked on are listed so a restart's recovery never polls one twice.
import { createStore, type StoreApi } from 'zustand/vanilla'

export interface ArchiveRunState {
  /** A clip generation run of this archive is going on (started here, or picked up after a restart). */
  generating: boolean
  /** A join of this archive is going on. */
  joining: boolean
  /** Last failure text of a run, a join or a save; "" for none. */
  error: string
  /** What the screen says beside that: clips picked up after a restart, scenes a join leaves out; "" for nothing. */
  notice: string
  /** Clip positions being made again one by one. */
  busyScenes: readonly number[]
  /** Hook variants whose first clip is being made again. */
  busyHooks: readonly string[]
  /** Ids of the running entries whose tasks are being submitted or polled. */
  activeTasks: readonly string[]
}

export const IDLE_RUN: ArchiveRunState = Object.freeze({ generating: false, joining: false, error: '', notice: '', busyScenes: [], busyHooks: [], activeTasks: [] })

export interface VideoRunsState {
  runs: Record<string, ArchiveRunState>
}

export type VideoRunStore = StoreApi<VideoRunsState>

export function createVideoRunStore(): VideoRunStore {
  return createStore<VideoRunsState>()(() => ({ runs: {} }))
}

export function runStateOf(store: VideoRunStore, archiveId: string): ArchiveRunState {
  return store.getState().runs[archiveId] ?? IDLE_RUN
}

export function updateRunState(
  store: VideoRunStore,
  archiveId: string,
  changes: Partial<ArchiveRunState> | ((state: ArchiveRunState) => Partial<ArchiveRunState>),
): void {
  store.setState((state) => {
    const current = state.runs[archiveId] ?? IDLE_RUN
    const next = typeof changes === 'function' ? changes(current) : changes
    return { runs: { ...state.runs, [archiveId]: { ...current, ...next } } }
  })
}

/** Marks entries as worked on; false (and nothing marked) when any of them already is. */
export function claimTasks(store: VideoRunStore, archiveId: string, taskIds: readonly string[]): boolean {
  const active = runStateOf(store, archiveId).activeTasks
  if (taskIds.some((id) => active.includes(id))) return false
  updateRunState(store, archiveId, (state) => ({ activeTasks: [...state.activeTasks, ...taskIds] }))
  return true
}

export function releaseTasks(store: VideoRunStore, archiveId: string, taskIds: readonly string[]): void {
  updateRunState(store, archiveId, (state) => ({ activeTasks: state.activeTasks.filter((id) => !taskIds.includes(id)) }))
}

export function setSceneBusy(store: VideoRunStore, archiveId: string, k: number, busy: boolean): void {
  updateRunState(store, archiveId, (state) => ({
    busyScenes: busy ? [...state.busyScenes.filter((n) => n !== k), k] : state.busyScenes.filter((n) => n !== k),
  }))
}

/** The interface's one record of runs; the screen attaches to it and every job writes to it. */
export const videoRuns: VideoRunStore = createVideoRunStore()

export function setHookBusy(store: VideoRunStore, archiveId: string, hook: string, busy: boolean): void {
  updateRunState(store, archiveId, (state) => {
    const others = state.busyHooks.filter((entry) => entry !== hook)
    return { busyHooks: busy ? [...others, hook] : others }
  })
}
