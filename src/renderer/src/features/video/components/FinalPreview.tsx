// The joined video and its download.
import { Download } from 'lucide-react'
import { Button } from '../../../components/Button'

export function FinalPreview({ src, onDownload }: { src: string; onDownload(): void }) {
  return (
    <section className="mb-6 rounded-xl border border-stone-200 bg-white p-5 shadow-[0_1px_2px_rgba(28,25,23,0.04)]" data-testid="final-preview">
      <div className="mb-3 flex items-center justify-between">
        <h2 className="text-base font-semibold text-stone-900">视频预览</h2>
        <Button variant="success" onClick={onDownload}>
          <Download aria-hidden className="size-4" />
          下载视频
        </Button>
      </div>
      <video key={src} src={src} controls preload="metadata" className="mx-auto max-h-[480px] w-full rounded-lg bg-stone-900 object-contain">
        您的浏览器不支持视频播放
      </video>
    </section>
  )
}
