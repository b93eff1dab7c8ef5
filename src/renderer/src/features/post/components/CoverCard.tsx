// 封面: the picture (a moment of the version's video on a scrubber, or a library picture), the
// title and the price highlight, then both covers previewed with their downloads.
import { Download, Film, ImageIcon, LoaderCircle, Sparkles, TriangleAlert } from 'lucide-react'
import { useEffect, useId, useRef, useState } from 'react'
import type { LibraryImage } from '../../../../../shared/library'
import { COVER_SIZES, MAX_COVER_TITLE, type CoverFile, type CoverRecord } from '../../../../../shared/post/cover'
import { Button } from '../../../components/Button'
import { Card } from '../../../components/Card'
import { cx } from '../../../components/cx'
import { Input } from '../../../components/Input'

export type CoverSourceKind = 'frame' | 'picture'

export interface CoverCardProps {
  /** "" until the host has said which video can be read. */
  videoSrc: string
  /** Which video the scrubber shows: the clean join, the finished video in its place, or neither. */
  framesFrom: 'joined' | 'finished' | 'missing' | undefined
  /** The version has a finished video, whose captions and closing card the cover leaves out. */
  finished: boolean
  library: LibraryImage[]
  librarySrc(image: LibraryImage): string
  title: string
  priceHighlight: string
  onTitle(value: string): void
  onPrice(value: string): void
  source: CoverSourceKind
  onSource(kind: CoverSourceKind): void
  seconds: number
  onSeconds(value: number): void
  pictureId: string | undefined
  onPicture(id: string): void
  busy: boolean
  onRender(): void
  cover: CoverRecord | undefined
  previews: Record<string, string>
  onDownload(file: CoverFile): void
}

function Scrubber({ src, seconds, onSeconds }: { src: string; seconds: number; onSeconds(value: number): void }) {
  const video = useRef<HTMLVideoElement>(null)
  const [duration, setDuration] = useState(0)
  const rangeId = useId()
  useEffect(() => {
    if (video.current && Math.abs(video.current.currentTime - seconds) > 0.05) video.current.currentTime = seconds
  }, [seconds])
  return (
    <div className="flex gap-4">
      <video
        ref={video}
        src={src || undefined}
        muted
        preload="auto"
        onLoadedMetadata={(event) => setDuration(Number.isFinite(event.currentTarget.duration) ? event.currentTarget.duration : 0)}
        className="h-56 w-32 shrink-0 rounded-lg bg-stone-900 object-contain"
        data-testid="cover-scrubber-video"
      />
      <div className="flex min-w-0 flex-1 flex-col justify-center gap-2">
        <label htmlFor={rangeId} className="text-sm font-medium text-stone-700">
          选择画面
        </label>
        <input
          id={rangeId}
          type="range"
          min={0}
          max={Math.max(0.1, duration - 0.05)}
          step={0.1}
          value={Math.min(seconds, Math.max(0.1, duration - 0.05))}
          onChange={(event) => onSeconds(Number(event.target.value))}
          className="w-full accent-brand"
          aria-label="封面画面的时间点"
        />
        <p className="text-xs text-stone-500 tabular-nums">
          第 {seconds.toFixed(1)} 秒{duration > 0 ? ` / 共 ${duration.toFixed(1)} 秒` : ''}
        </p>
      </div>
    </div>
  )
}

function FramesNote({ from, finished }: { from: CoverCardProps['framesFrom']; finished: boolean }) {
  if (from === 'finished') {
    return (
      <p className="flex items-start gap-1.5 text-xs text-warning" data-testid="cover-frames-note">
        <TriangleAlert aria-hidden className="mt-px size-3.5 shrink-0" />
        拼接视频已不在本机，画面取自成片，可能带有字幕；重新拼接后可取干净的画面
      </p>
    )
  }
  if (from === 'missing') {
    return (
      <p className="flex items-start gap-1.5 text-xs text-warning" data-testid="cover-frames-note">
        <TriangleAlert aria-hidden className="mt-px size-3.5 shrink-0" />
        视频文件已不在本机，请重新拼接，或改用图片库中的图片
      </p>
    )
  }
  return finished ? (
    <p className="text-xs text-stone-500" data-testid="cover-frames-note">
      画面取自拼接视频，不带字幕、角标和片尾联系卡
    </p>
  ) : null
}

export function CoverCard(props: CoverCardProps) {
  const { source, onSource, cover, previews, busy } = props
  const pictures = props.library.filter((image) => image.localPath)
  return (
    <Card>
      <section aria-labelledby="post-cover" data-testid="cover-card">
        <div className="mb-4 flex items-baseline gap-3">
          <h2 id="post-cover" className="text-base font-semibold text-stone-900">
            封面
          </h2>
          <p className="text-xs text-stone-500">竖版 1080×1920 用于抖音、快手、视频号，3:4 的 1080×1440 用于小红书</p>
        </div>
        <div className="grid gap-5 lg:grid-cols-[minmax(0,1fr)_minmax(0,1fr)]">
          <div className="space-y-4">
            <div className="inline-flex rounded-lg border border-stone-200 p-0.5" role="group" aria-label="封面画面来源">
              {(
                [
                  ['frame', '视频画面', Film],
                  ['picture', '图片库', ImageIcon],
                ] as const
              ).map(([kind, label, Icon]) => (
                <button
                  key={kind}
                  type="button"
                  aria-pressed={source === kind}
                  onClick={() => onSource(kind)}
                  className={cx('inline-flex h-8 items-center gap-1.5 rounded-md px-3 text-sm', source === kind ? 'bg-brand-soft font-medium text-brand' : 'text-stone-600 hover:bg-stone-50')}
                >
                  <Icon aria-hidden className="size-4" />
                  {label}
                </button>
              ))}
            </div>
            {source === 'frame' ? (
              <div className="space-y-2">
                <Scrubber key={props.videoSrc} src={props.videoSrc} seconds={props.seconds} onSeconds={props.onSeconds} />
                <FramesNote from={props.framesFrom} finished={props.finished} />
              </div>
            ) : pictures.length === 0 ? (
              <p className="rounded-lg border border-dashed border-stone-300 px-4 py-6 text-center text-sm text-stone-500">图片库中还没有图片</p>
            ) : (
              <div className="grid max-h-56 grid-cols-6 gap-2 overflow-y-auto p-1" data-testid="cover-library">
                {pictures.slice(0, 120).map((image) => (
                  <button
                    key={image.id}
                    type="button"
                    aria-pressed={props.pictureId === image.id}
                    aria-label={image.prompt}
                    onClick={() => props.onPicture(image.id)}
                    className={cx('aspect-square overflow-hidden rounded-md ring-2', props.pictureId === image.id ? 'ring-brand' : 'ring-transparent hover:ring-stone-300')}
                  >
                    <img src={props.librarySrc(image)} alt="" loading="lazy" className="size-full object-cover" />
                  </button>
                ))}
              </div>
            )}
            <Input label="封面标题" value={props.title} maxLength={MAX_COVER_TITLE} onChange={(event) => props.onTitle(event.target.value)} hint="默认取所选开场钩子的开头几个字，可修改" />
            <Input label="价格亮点" value={props.priceHighlight} maxLength={40} onChange={(event) => props.onPrice(event.target.value)} />
            <Button onClick={props.onRender} disabled={busy || !props.title.trim() || (source === 'picture' ? !props.pictureId : !props.framesFrom || props.framesFrom === 'missing')}>
              {busy ? <LoaderCircle aria-hidden className="size-4 animate-spin" /> : <Sparkles aria-hidden className="size-4" />}
              {busy ? '生成中...' : cover ? '重新生成封面' : '生成封面'}
            </Button>
          </div>
          <div className="flex items-start justify-center gap-4" data-testid="cover-previews">
            {COVER_SIZES.map((size) => {
              const file = cover?.files.find((entry) => entry.width === size.width && entry.height === size.height)
              const preview = file ? previews[file.path] : undefined
              return (
                <figure key={`${size.width}x${size.height}`} className="flex w-40 flex-col items-center gap-2">
                  <div
                    className="flex w-full items-center justify-center overflow-hidden rounded-lg bg-stone-100 ring-1 ring-stone-200"
                    style={{ aspectRatio: `${size.width} / ${size.height}` }}
                  >
                    {preview ? <img src={preview} alt={`封面 ${size.label}`} className="size-full object-cover" /> : <ImageIcon aria-hidden className="size-6 text-stone-300" />}
                  </div>
                  <figcaption className="text-xs text-stone-500">
                    {size.label} · {size.width}×{size.height}
                  </figcaption>
                  {file && (
                    <Button variant="secondary" size="sm" onClick={() => props.onDownload(file)} aria-label={`下载封面 ${size.label}`}>
                      <Download aria-hidden className="size-3.5" />
                      下载
                    </Button>
                  )}
                </figure>
              )
            })}
          </div>
        </div>
      </section>
    </Card>
  )
}
