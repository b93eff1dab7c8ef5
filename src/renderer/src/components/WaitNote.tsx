// A long wait said in words with the time it has taken so far: "上传场景图 2/6，已用时 5 秒".
import { Loader2 } from 'lucide-react'
import { useEffect, useState } from 'react'
import { cx } from './cx'

/** Whole seconds since `since` (ms since 1970), ticking once a second; null while there is no wait. */
export function useElapsedSeconds(since: number | null | undefined): number | null {
  const [now, setNow] = useState(() => Date.now())
  useEffect(() => {
    if (since === null || since === undefined) return
    setNow(Date.now())
    const timer = setInterval(() => setNow(Date.now()), 1000)
    return () => clearInterval(timer)
  }, [since])
  return since === null || since === undefined ? null : Math.max(0, Math.floor((now - since) / 1000))
}

export function elapsedText(seconds: number): string {
  return seconds < 60 ? `已用时 ${seconds} 秒` : `已用时 ${Math.floor(seconds / 60)} 分 ${seconds % 60} 秒`
}

export interface WaitNoteProps {
  text: string
  /** When the wait began; nothing is shown without it. */
  since: number | null | undefined
  className?: string
  'data-testid'?: string
}

export function WaitNote({ text, since, className, 'data-testid': testId = 'wait-note' }: WaitNoteProps) {
  const seconds = useElapsedSeconds(since)
  if (seconds === null) return null
  return (
    <span role="status" className={cx('inline-flex items-center gap-1.5 text-sm text-stone-500 tabular-nums', className)} data-testid={testId}>
      <Loader2 aria-hidden className="size-3.5 animate-spin text-stone-400" />
      {text}，{elapsedText(seconds)}
    </span>
  )
}

/** The time a flag last turned on, kept while it stays on; null while it is off. */
export function useSinceWhile(on: boolean): number | null {
  const [since, setSince] = useState<number | null>(on ? Date.now() : null)
  useEffect(() => setSince(on ? Date.now() : null), [on])
  return on ? (since ?? Date.now()) : null
}
