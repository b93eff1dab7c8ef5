// Clip runs and joins per archive, kept for the interface's lifetime: leaving the video screen
// and coming back finds a run still going, its error text and its busy flags where they were.
import { createStore, type StoreApi } from 'zustand/vanilla'

export interface ArchiveRunState {
  /** A clip generation run of this archive is going on. */
  generating: boolean
  /** A join of this archive is going on. */
  joining: boolean
  /** Last failure text of a run, a join or a save; "" for none. */
  error: string
}

export const IDLE_RUN: ArchiveRunState = Object.freeze({ generating: false, joining: false, error: '' })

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

export function updateRunState(store: VideoRunStore, archiveId: string, changes: Partial<ArchiveRunState>): void {
  store.setState((state) => ({ runs: { ...state.runs, [archiveId]: { ...(state.runs[archiveId] ?? IDLE_RUN), ...changes } } }))
}

/** The interface's one record of runs; the screen attaches to it and every job writes to it. */
export const videoRuns: VideoRunStore = createVideoRunStore()
