// The video screen's own state: the video models with the chosen one's detail, and the figures of
// the cost preview. It ends when the screen is left; answers that arrive later are dropped.
import { useCallback, useEffect, useRef, useState } from 'react'
import type { ModelDetail, ModelSummary } from '../../api/gateway'
import { startingVideoModel } from '../../../../shared/video/startingModel'
import { costVerdict, estimateCost, type Amount } from '../../../../shared/video/cost'
import { loadCostFigures, type CostFigures, type CostGateway } from './cost'

export interface ModelSource {
  listModels(type?: string): Promise<ModelSummary[]>
  getModelDetail(name: string): Promise<ModelDetail>
}

export interface VideoModels {
  models: ModelSummary[]
  loading: boolean
  chosen: string
  choose(name: string): void
  detail: ModelDetail | null
  /** Why the list could not be had; "" when it came (even empty). */
  error: string
  /** Asks for the list again after it could not be had. */
  retry(): void
}

/** `boundModel` gives the model bound to 单参考图, read when the list arrives. */
export function useVideoModels(source: ModelSource, boundModel: () => string = () => ''): VideoModels {
  const [models, setModels] = useState<ModelSummary[]>([])
  const [loading, setLoading] = useState(true)
  const [chosen, choose] = useState('')
  // Kept with the model it describes: another model's parameters must never shape a run.
  const [detail, setDetail] = useState<{ model: string; detail: ModelDetail } | null>(null)
  const [error, setError] = useState('')
  const [attempt, setAttempt] = useState(0)
  const retry = useCallback(() => {
    setError('')
    setLoading(true)
    setAttempt((count) => count + 1)
  }, [])

  useEffect(() => {
    let open = true
    source.listModels('video').then(
      (list) => {
        if (!open) return
        setModels(list)
        if (list.length > 0) choose(startingVideoModel(list, boundModel()))
        setLoading(false)
      },
      (failure: unknown) => {
        if (!open) return
        setError(failure instanceof Error ? failure.message : String(failure))
        setLoading(false)
      },
    )
    return () => {
      open = false
    }
  }, [source, attempt])

  useEffect(() => {
    if (!chosen) return
    let current = true
    // A failed request leaves none for this model; the run then asks once more itself.
    source.getModelDetail(chosen).then(
      (answer) => {
        if (current) setDetail({ model: chosen, detail: answer })
      },
      () => undefined,
    )
    return () => {
      current = false
    }
  }, [source, chosen])

  return { models, loading, chosen, choose, detail: detail && detail.model === chosen ? detail.detail : null, error, retry }
}

export interface CostPreview {
  figures: CostFigures
  loading: boolean
  /** Asks the gateway again (the balance moves with every run) and gives the new figures. */
  refresh(): Promise<CostFigures>
}

const NO_FIGURES: CostFigures = { price: null, balance: null }

/**
 * The price of the model and the balance, asked for when the model changes and after each run;
 * nothing is asked for a null model (a second preview that would repeat the first).
 */
export function useCostPreview(gateway: CostGateway, model: string | null, refreshKey: unknown): CostPreview {
  const [figures, setFigures] = useState<CostFigures>(NO_FIGURES)
  const [loading, setLoading] = useState(false)
  const latest = useRef(0)

  const refresh = useCallback(async () => {
    const ask = ++latest.current
    if (model === null) return NO_FIGURES
    setLoading(true)
    const answer = await loadCostFigures(gateway, model)
    // Only the newest question's answer is shown, and none once the screen is gone.
    if (ask === latest.current) {
      setFigures(answer)
      setLoading(false)
    }
    return answer
  }, [gateway, model])

  useEffect(() => {
    void refresh()
    return () => {
      latest.current++
    }
  }, [refresh, refreshKey])

  return { figures, loading, refresh }
}

export interface SpendQuestion {
  estimate: Amount
  balance: Amount
  onCancel(): void
  onConfirm(): void
}

export interface SpendCheck {
  question: SpendQuestion | null
  /** What the fresh figures are being asked for (the `purpose` of the check); the button that asked shows busy from the press on. */
  checking: string | null
  /** Why the last check could not be made; "" when it could. */
  failure: string
  estimate(figures: CostFigures, clips: number): Amount | null
  /**
   * Runs `go` at once unless the fresh figures show a balance below the estimate; then asks first.
   * A gateway that does not answer stops it with the reason, as the run would stall on it too.
   */
  check(figures: () => Promise<CostFigures>, clips: number, go: () => void, purpose?: string): void
}

export function useSpendCheck(): SpendCheck {
  const [question, setQuestion] = useState<SpendQuestion | null>(null)
  const [checking, setChecking] = useState<string | null>(null)
  const [failure, setFailure] = useState('')
  const open = useRef(true)
  useEffect(() => {
    open.current = true
    return () => {
      open.current = false
    }
  }, [])
  const check = useCallback((figures: () => Promise<CostFigures>, clips: number, go: () => void, purpose = 'run') => {
    setChecking(purpose)
    setFailure('')
    void figures().then((fresh) => {
      if (!open.current) return
      setChecking(null)
      if (fresh.failure) return setFailure(fresh.failure)
      const estimate = estimateCost(fresh.price, clips)
      if (!estimate || !fresh.balance || costVerdict(estimate, fresh.balance) !== 'short') return go()
      const balance = fresh.balance
      setQuestion({
        estimate,
        balance,
        onCancel: () => setQuestion(null),
        onConfirm: () => {
          setQuestion(null)
          go()
        },
      })
    })
  }, [])
  return { question, checking, failure, estimate: (figures, clips) => estimateCost(figures.price, clips), check }
}
