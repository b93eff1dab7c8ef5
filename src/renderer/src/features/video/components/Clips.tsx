// The clips of the latest run, the row that starts a run or a join, and the run's error text.
import { AlertCircle, Clapperboard, Download, Film } from 'lucide-react'
import { Button } from '../../../components/Button'

export function ErrorBox({ text }: { text: string }) {
  if (!text) return null
  return (
    <div role="alert" className="mb-5 flex gap-2.5 rounded-lg border border-error/20 bg-error-soft px-4 py-3 text-sm text-error" data-testid="video-error">
      <AlertCircle aria-hidden className="mt-0.5 size-4 shrink-0" />
      <div className="min-w-0 space-y-0.5 break-words whitespace-pre-line">{text}</div>
    </div>
  )
}

export function ClipResults({ clips, onSave }: { clips: Array<{ key: string; k: number; url: string }>; onSave(url: string): void }) {
  if (clips.length === 0) return null
  return (
    <section className="mb-6" data-testid="clip-results">
      <h2 className="mb-3 text-base font-semibold text-stone-900">各场景视频片段</h2>
      <div className="grid grid-cols-[repeat(auto-fill,minmax(200px,1fr))] gap-4">
        {clips.map(({ key, k, url }) => (
          <figure key={key} className="overflow-hidden rounded-xl border border-stone-200 bg-white shadow-[0_1px_2px_rgba(28,25,23,0.04)]" data-testid="clip">
            <video src={url} controls preload="metadata" className="aspect-video w-full bg-stone-900 object-contain">
              浏览器不支持
            </video>
            <figcaption className="flex items-center justify-between px-3 py-2">
              <span className="text-sm text-stone-700">场景 {k + 1}</span>
              <Button variant="ghost" size="sm" title="保存视频" onClick={() => onSave(url)}>
                <Download aria-hidden className="size-3.5" />
                保存
              </Button>
            </figcaption>
          </figure>
        ))}
      </div>
    </section>
  )
}

export interface GenerateRowProps {
  showGenerate: boolean
  generating: boolean
  joining: boolean
  canGenerate: boolean
  hasClips: boolean
  onGenerate(): void
  onConcat(): void
}

export function GenerateRow({ showGenerate, generating, joining, canGenerate, hasClips, onGenerate, onConcat }: GenerateRowProps) {
  return (
    <div className="mb-6 flex flex-wrap items-center gap-3" data-testid="generate-row">
      {showGenerate && (
        <Button onClick={onGenerate} disabled={generating || joining || !canGenerate}>
          <Film aria-hidden className="size-4" />
          {generating ? '生成中...' : '生成视频'}
        </Button>
      )}
      {showGenerate && generating && !hasClips && <span className="text-sm text-stone-500">视频生成可能需1-5分钟，请耐心等待...</span>}
      {hasClips && (
        <Button variant="success" onClick={onConcat} disabled={joining || generating}>
          <Clapperboard aria-hidden className="size-4" />
          {joining ? '拼接中...' : '拼接合成'}
        </Button>
      )}
    </div>
  )
}
