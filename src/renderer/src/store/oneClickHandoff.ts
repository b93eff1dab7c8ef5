// The document 信息提取 hands to 一键成片, and the extraction under way for it: kept beyond either
// screen, since the extraction goes on when the agent moves elsewhere.
import { create } from 'zustand'

export interface HandoffDocument {
  name: string
  content: string
  path: string
  ossUrl: string
}

export interface OneClickHandoff {
  document: HandoffDocument | null
  /** When its extraction started; null when none is under way. */
  extractingSince: number | null
  error: string
}

export const useOneClickHandoff = create<OneClickHandoff>()(() => ({ document: null, extractingSince: null, error: '' }))

export function handOverDocument(document: HandoffDocument): void {
  useOneClickHandoff.setState({ document, extractingSince: null, error: '' })
}
