// The extraction screen's state kept for the interface's lifetime, as a clip run's is: leaving
// 信息提取 while a document is read or a record extracted and coming back finds the work where it
// went on, its result included. It starts afresh once the record is saved as a project.
import { useCallback } from 'react'
import { useStore } from 'zustand'
import { createStore } from 'zustand/vanilla'
import { extractReducer, initialExtractState, type ExtractAction, type ExtractState } from './state'

export interface ExtractSession {
  state: ExtractState
  /** Counters read and written where the answers arrive, so their order holds across visits. */
  latestRead: number
  extractionGeneration: number
  /** An archive whose first write failed: a successful retry replaces it. */
  unwrittenArchive: string | null
  /** When the extraction under way started, so its wait reads the same on every visit. */
  extractingSince: number | null
}

const fresh = (): ExtractSession => ({ state: initialExtractState(), latestRead: 0, extractionGeneration: 0, unwrittenArchive: null, extractingSince: null })

export const extractSession = createStore<ExtractSession>()(fresh)

export function dispatchExtract(action: ExtractAction): void {
  extractSession.setState((session) => {
    const state = extractReducer(session.state, action)
    const extractingSince = !state.extracting ? null : session.state.extracting ? session.extractingSince : Date.now()
    return { state, extractingSince }
  })
}

/** Since when the extraction under way runs; null while none does. */
export function useExtractingSince(): number | null {
  return useStore(extractSession, (session) => session.extractingSince)
}

/** The counters and the kept archive id, changed in place by the screen's handlers. */
export function sessionRefs() {
  return {
    get: () => extractSession.getState(),
    set: (changes: Partial<Omit<ExtractSession, 'state'>>) => extractSession.setState(changes),
  }
}

/** Back to an empty screen: the record was saved as a project. */
export function resetExtractSession(): void {
  extractSession.setState(fresh())
}

export function useExtractSession(): [ExtractState, (action: ExtractAction) => void] {
  const state = useStore(extractSession, (session) => session.state)
  return [state, useCallback(dispatchExtract, [])]
}
