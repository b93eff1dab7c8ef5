import { FileText } from 'lucide-react'
import { Button } from '../../../components/Button'
import { Card } from '../../../components/Card'
import { cx } from '../../../components/cx'
import type { DocumentRecord } from '../jobs'
import type { ExtractState } from '../state'

const MARKS = {
  done: { label: '解析完成', tone: 'bg-success-soft text-success' },
  parsing: { label: '解析中...', tone: 'bg-brand-soft text-brand animate-pulse' },
  error: { label: '解析失败', tone: 'bg-error-soft text-error' },
} as const

function Mark({ status }: { status: keyof typeof MARKS }) {
  const mark = MARKS[status]
  return (
    <span data-status={status} className={cx('inline-flex shrink-0 items-center rounded-full px-2.5 py-0.5 text-xs font-medium', mark.tone)}>
      {mark.label}
    </span>
  )
}

function Row({ name, children }: { name: string; children: React.ReactNode }) {
  return (
    <div className="flex min-w-0 items-center gap-3">
      <span className="inline-flex size-9 shrink-0 items-center justify-center rounded-lg bg-stone-100 text-stone-500">
        <FileText aria-hidden className="size-4.5" />
      </span>
      <p className="min-w-0 flex-1 truncate text-sm font-medium text-stone-800" title={name}>
        {name}
      </p>
      {children}
    </div>
  )
}

/**
 * The document being read (or that failed) above the last one read successfully, which stays
 * usable until another read succeeds.
 */
export function FileCard(props: {
  file: DocumentRecord | null
  attempt: ExtractState['attempt']
  extracting: boolean
  canExtract: boolean
  onExtract: () => void
  /** From this document to the finished video in one run. */
  onOneClick?: () => void
}) {
  const { file, attempt } = props
  if (!file && !attempt) return null
  const showAttempt = attempt !== null
  return (
    <Card variant="subtle" className="space-y-3 border-stone-200" data-testid="file-card">
      {attempt && (
        <Row name={attempt.name}>
          <Mark status={attempt.status} />
        </Row>
      )}
      {file && (
        <div className={cx(showAttempt && 'border-t border-stone-100 pt-3')}>
          <Row name={file.name}>
            {!attempt && <Mark status="done" />}
            {attempt && <span className="shrink-0 text-xs text-stone-400">上一份已解析的文档</span>}
            <Button size="sm" variant={props.onOneClick ? 'secondary' : 'primary'} onClick={props.onExtract} disabled={!props.canExtract}>
              {props.extracting ? '提取中...' : '开始提取'}
            </Button>
            {props.onOneClick && (
              <Button size="sm" onClick={props.onOneClick} disabled={!props.canExtract} data-testid="one-click-start">
                一键成片
              </Button>
            )}
          </Row>
        </div>
      )}
    </Card>
  )
}
