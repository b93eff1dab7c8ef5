/*
 * Shows the button that analyses a pasted script and, below it, the wait, the failure or the
 * result. All of it is read from the view: a click calls `analyze`, and the view's changing fields
 * bring the new state back here. The result is laid out in labelled rows, and a part the answer
 * left empty gets no row.
 */
import { ScanSearch } from 'lucide-react'
import { Button } from '../../../components/Button'
import { WaitNote } from '../../../components/WaitNote'
import type { ImitationAnalysisView } from '../analysis'

/**
 * The label column has a fixed width so the texts of all rows start at the same edge; `min-w-0`
 * lets long content shrink and wrap instead of widening the row.
 */
function Row({ label, children }: { label: string; children: React.ReactNode }) {
  return (
    <div className="flex gap-3 text-sm leading-6">
      <span className="w-12 shrink-0 text-stone-500">{label}</span>
      <div className="min-w-0 flex-1 text-stone-800">{children}</div>
    </div>
  )
}

/** "分析范文": the analysis model takes the pasted script apart; the script then follows it. */
export function ImitationAnalysisPanel({ view, hasText }: { view: ImitationAnalysisView; hasText: boolean }) {
  // Goes null as soon as the trimmed text differs from the one analysed, and returns if that text
  // is restored. A repeated analysis does not clear it, so the earlier result stays visible during
  // the run and beside the error if the run fails.
  const analysis = view.current
  // The click can discard the promise with `void` because `analyze` catches a failed request and
  // reports it through `view.error`.
  return (
    <div className="space-y-3 rounded-lg border border-stone-200 bg-stone-50/70 px-4 py-3" data-testid="imitation-analysis">
      <div className="flex items-center justify-between gap-3">
        <p className="text-xs text-stone-500">{analysis ? '生成脚本时会按这份分析仿写。' : '先分析范文的结构、开头和节奏，生成时按分析仿写（可选）。'}</p>
        <Button variant="secondary" size="sm" data-testid="analyze" disabled={!hasText || view.running} onClick={() => void view.analyze()}>
          <ScanSearch aria-hidden className="size-3.5" />
          {view.running ? '分析中...' : analysis ? '重新分析' : '分析范文'}
        </Button>
      </div>
      {view.running && <WaitNote text="正在分析范文" since={view.since} data-testid="analysis-wait" />}
      {view.error && (
        <p role="alert" className="text-sm text-error" data-testid="analysis-error">
          范文分析失败：{view.error}
        </p>
      )}
      {analysis && (
        <div className="space-y-1.5 border-t border-stone-200 pt-3" data-testid="analysis-result">
          {analysis.structure.length > 0 && (
            <Row label="结构">
              <ol className="list-decimal pl-4">
                {analysis.structure.map((part, index) => (
                  <li key={index}>{part}</li>
                ))}
              </ol>
            </Row>
          )}
          {(analysis.hookType || analysis.hook) && (
            <Row label="开头">
              {analysis.hookType && <span className="mr-1.5 rounded bg-brand-soft px-1.5 py-0.5 text-xs font-medium text-brand">{analysis.hookType}</span>}
              {analysis.hook}
            </Row>
          )}
          {analysis.pacing && <Row label="节奏">{analysis.pacing}</Row>}
          {analysis.tone && <Row label="语气">{analysis.tone}</Row>}
          {analysis.ending && <Row label="结尾">{analysis.ending}</Row>}
          {analysis.techniques.length > 0 && <Row label="可借鉴">{analysis.techniques.join('；')}</Row>}
        </div>
      )}
    </div>
  )
}
