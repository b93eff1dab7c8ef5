// The clips of the latest run, each with its own "重新生成", the row that starts a run or a join,
// and the run's error text.
import { AlertCircle, Clapperboard, Download, Film, Info, Loader2, RefreshCw, TriangleAlert } from 'lucide-react'
import { useState, type ReactNode } from 'react'
import { MSG_CLIP_NOT_KEPT, MSG_UNCONFIRMED } from '../../../../../shared/video/messages'
import type { ClipRecord, UnconfirmedTask } from '../../../../../shared/video/tasks'
import { Button } from '../../../components/Button'
import { cx } from '../../../components/cx'

export function ErrorBox({ text }: { text: string }) {
  if (!text) return null
  return (
    <div role="alert" className="mb-5 flex gap-2.5 rounded-lg border border-error/20 bg-error-soft px-4 py-3 text-sm text-error" data-testid="video-error">
      <AlertCircle aria-hidden className="mt-0.5 size-4 shrink-0" />
      <div className="min-w-0 space-y-0.5 break-words whitespace-pre-line">{text}</div>
    </div>
  )
}

/** What the screen says beside the error: clips picked up again, scenes split or left out. */
export function NoticeBox({ lines }: { lines: readonly string[] }) {
  const shown = lines.filter((line) => line !== '')
  if (shown.length === 0) return null
  return (
    <div role="status" className="mb-5 flex gap-2.5 rounded-lg border border-info/20 bg-info-soft px-4 py-3 text-sm text-stone-700" data-testid="video-notice">
      <Info aria-hidden className="mt-0.5 size-4 shrink-0 text-info" />
      <div className="min-w-0 space-y-0.5 break-words whitespace-pre-line">
        {shown.map((line) => (
          <p key={line}>{line}</p>
        ))}
      </div>
    </div>
  )
}

/** Instead of a player: the clip was sent without an answer, or never came back. */
export type ClipGap = 'unconfirmed' | 'missing'

export interface ClipView {
  k: number
  /** Its place among its scene's clips, and their number (1 for a scene made as one clip). */
  part: number
  parts: number
  /** What the player plays: the kept file through the display route, or the gateway's address. */
  src: string
  /** No player: why. */
  gap?: ClipGap
  /** The clip could not be kept: it plays from the gateway's address, which the join tries again. */
  lost: boolean
  /** Being made again. */
  busy: boolean
  /** The scene picture the clip starts from, shown until it plays. */
  poster?: string
}

export interface ClipResultsProps {
  clips: ClipView[]
  /** Whether "重新生成" may start now (no run or join going on). */
  canRegenerate: boolean
  /** What one clip costs, shown once above the grid. */
  costNote?: ReactNode
  onSave(k: number, part: number): void
  onRegenerate(k: number): void
  /** The clips' aspect ratio: portrait clips get tall, narrower tiles. */
  aspectRatio?: string
}

export function ClipResults({ clips, canRegenerate, costNote, onSave, onRegenerate, aspectRatio = '16:9' }: ClipResultsProps) {
  if (clips.length === 0) return null
  const portrait = aspectRatio === '9:16'
  return (
    <section className="mb-6" data-testid="clip-results">
      <div className="mb-3 flex flex-wrap items-center justify-between gap-x-4 gap-y-1">
        <h2 className="text-base font-semibold text-stone-900">各场景视频片段</h2>
        {costNote}
      </div>
      <div className={cx('grid gap-4', portrait ? 'grid-cols-[repeat(auto-fill,minmax(208px,1fr))]' : 'grid-cols-[repeat(auto-fill,minmax(272px,1fr))]')}>
        {clips.map(({ k, part, parts, src, gap, lost, busy, poster }) => (
          <figure
            key={`${k}_${part}`}
            className="overflow-hidden rounded-xl border border-stone-200 bg-white shadow-[0_1px_2px_rgba(28,25,23,0.04)]"
            data-testid="clip"
            data-scene={k + 1}
            data-part={part + 1}
            aria-busy={busy}
          >
            <div className={cx('relative bg-stone-900', portrait ? 'aspect-[9/16]' : 'aspect-video')}>
              {gap ? (
                <div className="flex size-full flex-col items-center justify-center gap-2 bg-warning-soft px-4 text-center text-xs leading-5 text-warning" data-testid={`clip-${gap}`}>
                  <TriangleAlert aria-hidden className="size-5" />
                  {GAP_TEXT[gap]}
                </div>
              ) : (
                <ClipPlayer key={src} src={src} poster={poster} />
              )}
              {lost && !gap && (
                <div className="absolute inset-x-0 top-0 flex items-start gap-1.5 bg-warning-soft/95 px-2.5 py-1.5 text-xs leading-5 text-warning" data-testid="clip-lost">
                  <TriangleAlert aria-hidden className="mt-0.5 size-3.5 shrink-0" />
                  {MSG_CLIP_NOT_KEPT}
                </div>
              )}
              {busy && (
                <div className="absolute inset-0 flex flex-col items-center justify-center gap-2 bg-stone-900/60 text-sm text-white" data-testid="clip-busy">
                  <Loader2 aria-hidden className="size-5 animate-spin" />
                  正在重新生成...
                </div>
              )}
            </div>
            <figcaption className="flex flex-wrap items-center justify-end gap-0.5 py-2 pr-1.5 pl-3">
              <span className="mr-auto flex shrink-0 flex-col text-sm leading-tight whitespace-nowrap text-stone-700">
                场景 {k + 1}
                {parts > 1 && <span className="text-xs text-stone-500">片段 {part + 1}/{parts}</span>}
              </span>
              {/* A scene made in several clips is made again whole: offered once, on its first clip (and where one is missing). */}
              {(part === 0 || gap) && (
                <Button
                  variant="ghost"
                  size="sm"
                  title={parts > 1 ? `重新生成该场景的全部 ${parts} 个片段` : '重新生成该场景的片段'}
                  disabled={busy || !canRegenerate}
                  onClick={() => onRegenerate(k)}
                >
                  <RefreshCw aria-hidden className="size-3.5" />
                  重新生成
                </Button>
              )}
              {!gap && (
                <Button variant="ghost" size="sm" title="保存视频" disabled={busy} onClick={() => onSave(k, part)}>
                  <Download aria-hidden className="size-3.5" />
                  保存
                </Button>
              )}
            </figcaption>
          </figure>
        ))}
      </div>
    </section>
  )
}

const GAP_TEXT: Record<ClipGap, string> = {
  unconfirmed: MSG_UNCONFIRMED,
  missing: '该片段未生成成功，请重新生成该场景',
}

/**
 * One tile per clip of the latest run, by scene and part, and one per clip that is not there: a
 * submission sent without an answer (it may be paid), or a part of a split scene that failed.
 */
export function clipViewsOf(
  clips: readonly ClipRecord[],
  unconfirmed: readonly UnconfirmedTask[],
  gaps: ReadonlyMap<number, { missing: number[]; parts: number }>,
  { busyScenes, posterOf, srcOf }: { busyScenes: readonly number[]; posterOf(k: number): string | undefined; srcOf(path: string): string },
): ClipView[] {
  const views: ClipView[] = clips.map((clip) => ({
    k: clip.k,
    part: clip.part,
    parts: clip.parts,
    src: clip.keeping === 'kept' && clip.local ? srcOf(clip.local) : clip.url,
    lost: clip.keeping === 'lost',
    busy: busyScenes.includes(clip.k),
    poster: posterOf(clip.k),
  }))
  const has = (k: number, part: number) => views.some((view) => view.k === k && view.part === part)
  const hole = (k: number, part: number, parts: number, gap: ClipGap): ClipView => ({ k, part, parts, src: '', gap, lost: false, busy: busyScenes.includes(k), poster: posterOf(k) })
  for (const task of unconfirmed) if (!task.hook && !has(task.k, task.part)) views.push(hole(task.k, task.part, task.parts, 'unconfirmed'))
  for (const [k, { missing, parts }] of gaps) for (const part of missing) if (!has(k, part)) views.push(hole(k, part, parts, 'missing'))
  return views.sort((a, b) => a.k - b.k || a.part - b.part)
}

/**
 * The scene picture fills the tile until the clip first plays (it is the clip's first frame, but
 * rarely of the same shape); from then on the clip itself is shown whole.
 */
function ClipPlayer({ src, poster }: { src: string; poster?: string }) {
  const [played, setPlayed] = useState(false)
  return (
    <video src={src} poster={poster || undefined} controls preload="metadata" onPlay={() => setPlayed(true)} className={cx('size-full', poster && !played ? 'object-cover' : 'object-contain')}>
      浏览器不支持
    </video>
  )
}

export interface GenerateRowProps {
  showGenerate: boolean
  generating: boolean
  /** The price and balance are being asked for before the run starts. */
  checking?: boolean
  /** The project has had a run: the button makes every clip again. */
  again?: boolean
  /** What the run or the join is doing now, with its elapsed time. */
  phase?: ReactNode
  joining: boolean
  canGenerate: boolean
  hasClips: boolean
  /** Clips being made again: no join or new run meanwhile. */
  regenerating: boolean
  costNote?: ReactNode
  onGenerate(): void
  onConcat(): void
}

export function GenerateRow({ showGenerate, generating, checking = false, again = false, phase, joining, canGenerate, hasClips, regenerating, costNote, onGenerate, onConcat }: GenerateRowProps) {
  const pressed = generating || checking
  return (
    <div className="mb-6 flex flex-wrap items-center gap-3" data-testid="generate-row">
      {showGenerate && (
        <Button onClick={onGenerate} disabled={pressed || joining || regenerating || !canGenerate} aria-busy={pressed}>
          {pressed ? <Loader2 aria-hidden className="size-4 animate-spin" /> : <Film aria-hidden className="size-4" />}
          {pressed ? '生成中...' : again ? '重新生成视频' : '生成视频'}
        </Button>
      )}
      {showGenerate && checking && !generating && <span className="text-sm text-stone-500">正在核对费用和余额...</span>}
      {showGenerate && generating && !hasClips && <span className="text-sm text-stone-500">视频生成可能需1-5分钟，请耐心等待...</span>}
      {phase}
      {/* Clips of a run land one by one; the join is offered once the run has ended. */}
      {hasClips && !generating && (
        <Button variant="success" onClick={onConcat} disabled={joining || regenerating}>
          <Clapperboard aria-hidden className="size-4" />
          {joining ? '拼接中...' : '拼接合成'}
        </Button>
      )}
      {showGenerate && !pressed && costNote}
    </div>
  )
}
