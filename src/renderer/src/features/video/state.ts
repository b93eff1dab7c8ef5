// The video screen's own state: the aspect ratio and the video models with the chosen one's
// detail. It ends when the screen is left; answers that arrive later are dropped.
import { useEffect, useState } from 'react'
import type { ModelDetail, ModelSummary } from '../../api/gateway'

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
}

export function useVideoModels(source: ModelSource): VideoModels {
  const [models, setModels] = useState<ModelSummary[]>([])
  const [loading, setLoading] = useState(true)
  const [chosen, choose] = useState('')
  const [detail, setDetail] = useState<ModelDetail | null>(null)

  useEffect(() => {
    let open = true
    source.listModels('video').then(
      (list) => {
        if (!open) return
        setModels(list)
        if (list.length > 0) choose(list[0].name ?? '')
        setLoading(false)
      },
      () => {
        if (open) setLoading(false)
      },
    )
    return () => {
      open = false
    }
  }, [source])

  useEffect(() => {
    if (!chosen) return
    let current = true
    // A failed request keeps the detail in use, as a detail that never arrives would.
    source.getModelDetail(chosen).then(
      (answer) => {
        if (current) setDetail(answer)
      },
      () => undefined,
    )
    return () => {
      current = false
    }
  }, [source, chosen])

  return { models, loading, chosen, choose, detail }
}
