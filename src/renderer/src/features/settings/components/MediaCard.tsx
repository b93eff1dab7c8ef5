import { CircleCheck, HardDrive, LoaderCircle, Trash2 } from 'lucide-react'
import { Button } from '../../../components/Button'
import { Card } from '../../../components/Card'
import { ConfirmDialog } from '../../../components/ConfirmDialog'
import { formatMegabytes, type MediaFolderUsage, type MediaUsage } from '../../../../../shared/archives/media'
import { CardHeading } from './CardHeading'
import { Notice } from './Notice'

export interface MediaCardProps {
  loading: boolean
  usage: MediaUsage | null
  error: string
  orphans: MediaFolderUsage[]
  confirming: boolean
  cleaning: boolean
  onAskToClean(): void
  onCancelClean(): void
  onClean(): void
}

const sum = (folders: MediaFolderUsage[]) => folders.reduce((total, folder) => total + folder.bytes, 0)

export function MediaCard({ loading, usage, error, orphans, confirming, cleaning, onAskToClean, onCancelClean, onClean }: MediaCardProps) {
  const orphanBytes = sum(orphans)
  return (
    <Card>
      <section aria-labelledby="settings-media">
        <CardHeading id="settings-media" icon={HardDrive} title="媒体文件" hint="各项目的视频片段、拼接视频和成片，保存在本机的媒体文件夹中" />
        {loading && !usage ? (
          <p className="flex h-10 items-center gap-2 text-sm text-stone-500">
            <LoaderCircle aria-hidden className="size-4 animate-spin text-stone-400" />
            正在统计媒体文件...
          </p>
        ) : error && !usage ? (
          <Notice tone="error" text={error} testId="media-error" />
        ) : (
          <div className="space-y-3">
            <div className="grid grid-cols-2 gap-3">
              <div className="rounded-lg border border-stone-200 bg-stone-50/60 px-4 py-3">
                <p className="text-xs text-stone-500">已占用</p>
                <p className="mt-1 text-lg font-semibold text-stone-800 tabular-nums" data-testid="media-total">
                  {formatMegabytes(usage?.totalBytes ?? 0)}
                </p>
              </div>
              <div className="rounded-lg border border-stone-200 bg-stone-50/60 px-4 py-3">
                <p className="text-xs text-stone-500">项目文件夹</p>
                <p className="mt-1 text-lg font-semibold text-stone-800 tabular-nums" data-testid="media-folders">
                  {usage?.folders.length ?? 0} 个
                </p>
              </div>
            </div>
            {orphans.length > 0 ? (
              <div className="flex items-center justify-between gap-3 rounded-lg border border-warning/25 bg-warning-soft px-3 py-2.5" data-testid="media-orphans">
                <p className="min-w-0 text-sm leading-5 text-amber-800">
                  {orphans.length} 个已删除项目的文件夹仍占用 {formatMegabytes(orphanBytes)}
                </p>
                <Button variant="secondary" size="sm" onClick={onAskToClean} disabled={cleaning}>
                  <Trash2 aria-hidden className="size-3.5" />
                  {cleaning ? '清理中...' : '清理'}
                </Button>
              </div>
            ) : (
              <p className="flex items-center gap-1.5 text-xs text-stone-500" data-testid="media-orphans">
                <CircleCheck aria-hidden className="size-3.5 text-success" />
                没有已删除项目留下的文件
              </p>
            )}
          </div>
        )}
      </section>
      {confirming && (
        <ConfirmDialog title="清理媒体文件" confirmLabel="确认清理" busy={cleaning} onCancel={onCancelClean} onConfirm={onClean} testId="media-clean">
          <p>
            将删除 {orphans.length} 个已删除项目留下的视频片段、拼接视频和成片，共 {formatMegabytes(orphanBytes)}。
          </p>
          <p>删除后无法恢复，现有项目的文件不受影响。</p>
        </ConfirmDialog>
      )}
    </Card>
  )
}
