// The analysis of the pasted script on the script screen: made on request, shown before the
// script is generated, and handed to the script request only while the text is the one analysed.
import { useCallback, useEffect, useRef, useState } from 'react'
import { getBoundModel } from '../../api/bindings'
import type { ImitationAnalysis } from '../../../../shared/script/analysis'
import { analyzeImitation, type ChatGateway } from './jobs'

export interface ImitationAnalysisView {
  /** The analysis of the text as it stands now; null when there is none or the text changed. */
  current: ImitationAnalysis | null
  running: boolean
  since: number | null
  error: string
  analyze(): Promise<void>
}

export function useImitationAnalysis(services: { gateway: ChatGateway }, text: string): ImitationAnalysisView {
  const [made, setMade] = useState<{ text: string; analysis: ImitationAnalysis } | null>(null)
  const [running, setRunning] = useState<{ text: string; since: number } | null>(null)
  const [error, setError] = useState<{ text: string; message: string } | null>(null)
  const alive = useRef(true)
  useEffect(() => {
    alive.current = true
    return () => {
      alive.current = false
    }
  }, [])
  const trimmed = text.trim()

  const analyze = useCallback(async () => {
    if (!trimmed || running) return
    setRunning({ text: trimmed, since: Date.now() })
    setError(null)
    try {
      const analysis = await analyzeImitation(services, getBoundModel('analyze'), trimmed)
      if (alive.current) setMade({ text: trimmed, analysis })
    } catch (failure) {
      if (alive.current) setError({ text: trimmed, message: failure instanceof Error && failure.message ? failure.message : '范文分析失败' })
    } finally {
      if (alive.current) setRunning(null)
    }
  }, [services, trimmed, running])

  return {
    current: made && made.text === trimmed ? made.analysis : null,
    running: running !== null,
    since: running?.since ?? null,
    error: error && error.text === trimmed ? error.message : '',
    analyze,
  }
}
