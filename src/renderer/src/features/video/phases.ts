// What a long piece of video work is doing right now, for the screen to say with its elapsed time:
// "上传场景图 2/6", "等待片段生成 1/6", "拼接合成中", and each polled clip's last progress. Kept for
// the interface's lifetime like the runs, so leaving the screen and coming back still shows it.
import { createStore } from 'zustand/vanilla'

export interface Phase {
  text: string
  /** When the whole piece of work began (ms since 1970); the elapsed time counts from here. */
  startedAt: number
}

export interface VideoPhasesState {
  phases: Record<string, Phase>
  /** The running entry's id → its task's last reported percentage. */
  clipProgress: Record<string, number>
}

export const videoPhases = createStore<VideoPhasesState>()(() => ({ phases: {}, clipProgress: {} }))

/** Says what the archive's work does now; the start time stays that of the work's first step. */
export function showPhase(archiveId: string, text: string, now: () => number = Date.now): void {
  videoPhases.setState((state) => {
    const startedAt = state.phases[archiveId]?.startedAt ?? now()
    return { phases: { ...state.phases, [archiveId]: { text, startedAt } } }
  })
}

export function clearPhase(archiveId: string): void {
  videoPhases.setState((state) => {
    if (!(archiveId in state.phases)) return state
    const phases = { ...state.phases }
    delete phases[archiveId]
    return { phases }
  })
}

export function noteClipProgress(taskId: string, percent: number | undefined): void {
  if (percent === undefined || !Number.isFinite(percent)) return
  videoPhases.setState((state) => (state.clipProgress[taskId] === percent ? state : { clipProgress: { ...state.clipProgress, [taskId]: percent } }))
}
