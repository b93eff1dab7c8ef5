// The hook variants: choosing further openings before a run, and after it one joined video per
// hook type, each with its player and "下载视频" and finished like the joined video; a variant whose
// first clip failed makes it again.
import { Clapperboard, Download, Loader2, RefreshCw, Sparkles, TriangleAlert } from 'lucide-react'
import type { ReactNode } from 'react'
import { Button } from '../../../components/Button'
import { cx } from '../../../components/cx'

/**
 * Counts the selected hook too, so `extra` holds at most five.
 */
export const MAX_HOOKS = 6

export interface HookChoiceProps {
  /** The script's hook types, in its order. */
  hooks: string[]
  selected: string
  extra: string[]
  /**
   * Receives the whole new list, not the single hook that was toggled. The component keeps no
   * state of its own, so a click shows only once the caller passes the new `extra` back in.
   */
  onChange(extra: string[]): void
}

/** The selected hook is always made; up to five more are picked here. */
export function HookChoice({ hooks, selected, extra, onChange }: HookChoiceProps) {
  // The selected hook is drawn as a fixed label instead of a toggle, so it must not appear among
  // the buttons as well. Names serve as React keys here, so the list is expected to hold each one
  // once.
  const others = hooks.filter((hook) => hook !== selected)
  // With nothing further to pick, the whole row goes, the selected hook's label included.
  if (others.length === 0) return null
  // The 1 stands for the selected hook: four extras give 5 of 6 and leave room, five give 6 and
  // close the choice.
  const full = extra.length + 1 >= MAX_HOOKS
  return (
    <div className="flex items-start gap-3" data-testid="hook-choice">
      <span className="mt-1.5 w-28 shrink-0 text-sm text-stone-600">钩子变体</span>
      <div className="min-w-0 space-y-1.5">
        <div className="flex flex-wrap gap-2" role="group" aria-label="钩子变体">
          {selected && (
            <span className="inline-flex h-8 items-center rounded-lg border border-brand bg-brand-soft px-3 text-sm font-medium text-brand" title="脚本当前选用的钩子">
              {selected}
            </span>
          )}
          {others.map((hook) => {
            // The limit disables only buttons that are off, so a full choice can still be reduced.
            // Switching on appends, which leaves `extra` in the order of clicking and not in
            // script order; both branches build a new array and leave the prop untouched.
            const on = extra.includes(hook)
            return (
              <button
                key={hook}
                type="button"
                aria-pressed={on}
                disabled={!on && full}
                onClick={() => onChange(on ? extra.filter((entry) => entry !== hook) : [...extra, hook])}
                className={cx(
                  'h-8 rounded-lg border px-3 text-sm transition-colors focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-brand disabled:cursor-not-allowed disabled:opacity-40',
                  on ? 'border-stone-900 bg-stone-900 text-white' : 'border-dashed border-stone-300 bg-white text-stone-600 hover:border-stone-400 hover:text-stone-900',
                )}
              >
                {hook}
              </button>
            )
          })}
        </div>
        <p className="text-xs text-stone-400">每多选一个钩子，只多生成一次场景 1 的片段，其余片段共用；每个钩子各拼接成一个视频。</p>
      </div>
    </div>
  )
}

export interface VariantView {
  /**
   * Identifies the variant: it is the card's React key and the argument handed back by the
   * callbacks, so it must be unique within the list.
   */
  hook: string
  /**
   * Decides both the picture area and the button: "making" shows a spinner and no button, "failed"
   * offers the clip again, "ready" offers the join, and "joined" offers the download and, when
   * `finish` is given, the finishing block.
   */
  state: 'making' | 'failed' | 'ready' | 'joined'
  /** The joined video through the display route, once joined from the current clips. */
  src?: string
  /** Its finishing, once joined. */
  finish?: VariantFinishView
}

export interface VariantFinishView {
  /** The finished video through the display route, once made from this joined video. */
  src?: string
  /** What went into it and when: "含字幕 · 背景音乐：….mp3 · 2026/3/17 14:02:13". */
  summary?: string
  /** Its length and what the voices did to the clips, as the joined video's finished line says it. */
  fit?: string
  /** "成片约 22 秒（…）": what a render with the current settings would make; "" when nothing can be said. */
  estimate: string
  /**
   * Changes only the status text. The button looks at `canRender` alone, so the caller must make
   * that false during a render for the button to be disabled.
   */
  running: boolean
  canRender: boolean
  /**
   * Empty for none; otherwise shown below the block, next to a finished video if there is one.
   */
  error: string
}

export interface VariantsProps {
  variants: VariantView[]
  /**
   * One flag for the whole list: while it is true, each "ready" card shows "拼接中..." and is
   * disabled, not just the one being joined.
   */
  joining: boolean
  /** No join while clips are still being made. */
  canJoin: boolean
  /** Whether a failed variant's "重新生成" may start now (no run or join going on). */
  canRetry: boolean
  /** What one clip costs, shown beside the heading while a variant can be made again. */
  costNote?: ReactNode
  onJoin(hook: string): void
  /**
   * Called with the hook of a "failed" card, whose button is enabled by `canRetry` alone.
   */
  onRetry(hook: string): void
  onDownload(hook: string): void
  /** Why "生成成片" cannot start, when the finishing settings choose nothing. */
  finishHint?: string
  onFinish(hook: string): void
  /**
   * Concerns the finished video, while `onDownload` concerns the joined one; a card can show both
   * buttons at once, so the two must not be swapped.
   */
  onDownloadFinished(hook: string): void
}

export function Variants({ variants, joining, canJoin, canRetry, costNote, onJoin, onRetry, onDownload, finishHint, onFinish, onDownloadFinished }: VariantsProps) {
  if (variants.length === 0) return null
  // A price matters only while a clip can be paid for again, so one failed variant is enough to
  // show `costNote` and none hides it.
  const anyFailed = variants.some((variant) => variant.state === 'failed')
  // The player is keyed by its address, so a new join under a different `src` mounts a fresh video
  // element instead of reusing the old one with its playback state.
  return (
    <section className="mb-6 rounded-xl border border-stone-200 bg-white p-5 shadow-[0_1px_2px_rgba(28,25,23,0.04)]" data-testid="variants">
      <div className="mb-1 flex flex-wrap items-center justify-between gap-x-4 gap-y-1">
        <h2 className="text-base font-semibold text-stone-900">钩子变体视频</h2>
        {anyFailed && costNote}
      </div>
      <p className="mb-4 text-sm text-stone-500">同一组片段，开头换成不同钩子，便于测试哪种开场更吸引人。</p>
      <div className="grid grid-cols-[repeat(auto-fill,minmax(240px,1fr))] gap-4">
        {variants.map(({ hook, state, src, finish }) => (
          <figure key={hook} className="overflow-hidden rounded-xl border border-stone-200" data-testid="variant" data-hook={hook}>
            <div className="flex aspect-video items-center justify-center bg-stone-900 text-sm text-stone-300">
              {state === 'joined' && src ? (
                <video key={src} src={src} controls preload="metadata" className="size-full object-contain">
                  您的浏览器不支持视频播放
                </video>
              ) : state === 'making' ? (
                <span className="inline-flex items-center gap-2">
                  <Loader2 aria-hidden className="size-4 animate-spin" />
                  正在生成开头片段...
                </span>
              ) : state === 'failed' ? (
                <span className="inline-flex items-center gap-2 px-4 text-center text-warning">
                  <TriangleAlert aria-hidden className="size-4 shrink-0" />
                  开头片段未生成成功
                </span>
              ) : (
                <span>开头片段已就绪，可拼接</span>
              )}
            </div>
            <figcaption className="flex items-center gap-2 px-3 py-2.5">
              <span className="mr-auto truncate text-sm font-medium text-stone-800">{hook}</span>
              {state === 'joined' ? (
                <Button variant="success" size="sm" onClick={() => onDownload(hook)}>
                  <Download aria-hidden className="size-3.5" />
                  下载视频
                </Button>
              ) : state === 'ready' ? (
                <Button variant="secondary" size="sm" disabled={joining || !canJoin} onClick={() => onJoin(hook)}>
                  <Clapperboard aria-hidden className="size-3.5" />
                  {joining ? '拼接中...' : '拼接合成'}
                </Button>
              ) : (
                state === 'failed' && (
                  <Button variant="secondary" size="sm" title="只重新生成这个钩子的开头片段" disabled={!canRetry} onClick={() => onRetry(hook)}>
                    <RefreshCw aria-hidden className="size-3.5" />
                    重新生成
                  </Button>
                )
              )}
            </figcaption>
            {state === 'joined' && finish && <VariantFinish hook={hook} finish={finish} hint={finishHint} onFinish={onFinish} onDownload={onDownloadFinished} />}
          </figure>
        ))}
      </div>
    </section>
  )
}

interface VariantFinishProps {
  hook: string
  finish: VariantFinishView
  /**
   * Used as the button's tooltip only while `canRender` is false.
   */
  hint?: string
  onFinish(hook: string): void
  /**
   * Receives the parent's `onDownloadFinished`, not its `onDownload`, despite the shared name.
   */
  onDownload(hook: string): void
}

/** The variant's finished video under its joined one, made with the joined video's finishing settings. */
function VariantFinish({ hook, finish, hint, onFinish, onDownload }: VariantFinishProps) {
  const { src, summary, fit, estimate, running, canRender, error } = finish
  const renderButton = (
    <Button variant="secondary" size="sm" title={canRender ? '按“成片制作”的设置生成' : hint} disabled={!canRender} onClick={() => onFinish(hook)}>
      <Sparkles aria-hidden className="size-3.5" />
      {src ? '重新合成' : '生成成片'}
    </Button>
  )
  return (
    <div className="border-t border-stone-100" data-testid="variant-finished">
      {/* Wrapped, never cut: the length and the clips a voice cut back are what the agent compares. */}
      <div className="flex min-w-0 items-start gap-2 px-3 py-2.5 text-xs">
        <p className="mr-auto min-w-0 leading-5 break-words text-stone-500">
          <span className="font-medium text-stone-800">成片</span> <span className="text-stone-300">·</span>{' '}
          {running ? (
            <span className="inline-flex items-center gap-1.5 align-middle">
              <Loader2 aria-hidden className="size-3.5 animate-spin" />
              正在合成...
            </span>
          ) : src ? (
            <span data-testid="variant-finished-summary">{summary}</span>
          ) : (
            '尚未生成'
          )}
          {!running && src && fit && (
            <span className="mt-0.5 block" data-testid="variant-finished-fit">
              {fit}
            </span>
          )}
          {!running && !src && estimate && (
            <span className="mt-0.5 block text-stone-600 tabular-nums" data-testid="variant-finished-estimate">
              {estimate}
            </span>
          )}
        </p>
        {!src && renderButton}
      </div>
      {src && (
        <>
          <div className="aspect-video bg-stone-900">
            <video key={src} src={src} controls preload="metadata" className="size-full object-contain">
              您的浏览器不支持视频播放
            </video>
          </div>
          <div className="flex items-center justify-end gap-2 px-3 py-2.5">
            {renderButton}
            <Button variant="success" size="sm" onClick={() => onDownload(hook)}>
              <Download aria-hidden className="size-3.5" />
              下载视频
            </Button>
          </div>
        </>
      )}
      {error && (
        <p role="alert" className="px-3 pb-2.5 text-xs break-words text-error">
          {error}
        </p>
      )}
    </div>
  )
}
