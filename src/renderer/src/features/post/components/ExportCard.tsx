// 导出发布包: what the version's package will hold, the export, and the folder it went to.
import { CircleCheck, CircleDashed, FolderOpen, LoaderCircle, PackageOpen, TriangleAlert } from 'lucide-react'
import { Button } from '../../../components/Button'
import { Card } from '../../../components/Card'
import { StaleMark } from '../../../components/StaleMark'

export interface ExportCardProps {
  /** "成片" or "拼接视频": what the package's video is. */
  videoKind: string
  /** The package's video comes from a join of older clips than the project has now. */
  stale: boolean
  covers: number
  wordsPlatform: string | undefined
  asZip: boolean
  busy: boolean
  onExport(): void
  exported: { filePath: string; files: string[] } | undefined
  onOpenFolder(): void
}

function Item({ done, text, stale = false }: { done: boolean; text: string; stale?: boolean }) {
  return (
    <li className="flex flex-wrap items-center gap-2 text-sm text-stone-700">
      {stale ? (
        <TriangleAlert aria-hidden className="size-4 text-warning" />
      ) : done ? (
        <CircleCheck aria-hidden className="size-4 text-success" />
      ) : (
        <CircleDashed aria-hidden className="size-4 text-stone-300" />
      )}
      {text}
    </li>
  )
}

export function ExportCard({ videoKind, stale, covers, wordsPlatform, asZip, busy, onExport, exported, onOpenFolder }: ExportCardProps) {
  return (
    <Card>
      <section aria-labelledby="post-export" data-testid="export-card">
        <div className="mb-3 flex items-baseline gap-3">
          <h2 id="post-export" className="text-base font-semibold text-stone-900">
            导出发布包
          </h2>
          <p className="text-xs text-stone-500">{asZip ? '打包为一个 zip 文件下载' : '放进以项目名称和日期命名的文件夹'}</p>
        </div>
        <ul className="mb-4 grid gap-1.5 sm:grid-cols-3">
          <Item done stale={stale} text={`视频（${videoKind}）`} />
          <Item done={covers > 0} text={covers > 0 ? `封面 ${covers} 张` : '封面（未生成）'} />
          <Item done={Boolean(wordsPlatform)} text={wordsPlatform ? `发布文案（${wordsPlatform}）` : '发布文案（未生成）'} />
        </ul>
        <div className="flex flex-wrap items-center gap-3">
          <Button onClick={onExport} disabled={busy}>
            {busy ? <LoaderCircle aria-hidden className="size-4 animate-spin" /> : <PackageOpen aria-hidden className="size-4" />}
            {busy ? '导出中...' : '导出发布包'}
          </Button>
          {stale && <StaleMark />}
          {exported && !asZip && (
            <Button variant="secondary" onClick={onOpenFolder}>
              <FolderOpen aria-hidden className="size-4" />
              打开文件夹
            </Button>
          )}
          {exported && (
            <p className="min-w-0 truncate text-xs text-stone-500" data-testid="export-result" title={exported.filePath}>
              已导出 {exported.files.length} 个文件：{exported.files.join('、')}
            </p>
          )}
        </div>
      </section>
    </Card>
  )
}
