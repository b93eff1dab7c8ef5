import { ArchiveRestore, DatabaseBackup } from 'lucide-react'
import { Button } from '../../../components/Button'
import { Card } from '../../../components/Card'
import { ConfirmDialog } from '../../../components/ConfirmDialog'
import { formatMegabytes } from '../../../../../shared/archives/media'
import type { BackupPreview } from '../../../../../shared/backup'
import { formatDateTime } from '../../../utils/date'
import type { BackupData } from '../backup'
import { CardHeading } from './CardHeading'
import { Notice } from './Notice'

export interface BackupCardProps extends BackupData {
  onWithMedia(value: boolean): void
  onCreate(): void
  onChoose(): void
  onCancelRestore(): void
  onRestore(): void
}

function PreviewRows({ preview }: { preview: BackupPreview }) {
  const rows: [string, string][] = [
    ['备份时间', preview.createdAt ? formatDateTime(preview.createdAt) : '未知'],
    ['项目', `共 ${preview.projects.total} 个：新增 ${preview.projects.added}，以备份更新 ${preview.projects.updated}，本机较新保留 ${preview.projects.kept}`],
    ['图片库', `共 ${preview.pictures.total} 张：新增 ${preview.pictures.added}`],
    ['视频与图片文件', preview.withMedia ? `共 ${preview.files.total} 个：新增 ${preview.files.added}（${formatMegabytes(preview.files.bytes)}），已有 ${preview.files.kept}` : '这个备份不含文件'],
  ]
  return (
    <dl className="space-y-1.5 text-sm" data-testid="backup-preview">
      {rows.map(([label, value]) => (
        <div key={label} className="flex gap-3">
          <dt className="w-28 shrink-0 text-stone-500">{label}</dt>
          <dd className="min-w-0 text-stone-800">{value}</dd>
        </div>
      ))}
    </dl>
  )
}

export function BackupCard(props: BackupCardProps) {
  const { withMedia, creating, progress, choosing, preview, restoring, error } = props
  const percent = Math.round(progress * 100)
  return (
    <Card>
      <section aria-labelledby="settings-backup" className="space-y-4">
        <CardHeading id="settings-backup" icon={DatabaseBackup} title="备份与恢复" hint="把全部项目、图片库和项目视频保存为一个文件，换电脑后从它恢复" />
        <label className="flex items-center gap-2 text-sm text-stone-700">
          <input type="checkbox" className="size-4 accent-brand" checked={withMedia} disabled={creating} onChange={(event) => props.onWithMedia(event.target.checked)} />
          包含项目视频和图片文件（不勾选则只备份项目与图片库记录，文件很小）
        </label>
        {creating && (
          <div className="space-y-1.5" data-testid="backup-progress">
            <div className="h-2 overflow-hidden rounded-full bg-stone-100" role="progressbar" aria-label="备份进度" aria-valuenow={percent} aria-valuemin={0} aria-valuemax={100}>
              <div className="h-full rounded-full bg-brand transition-[width]" style={{ width: `${percent}%` }} />
            </div>
            <p className="text-xs text-stone-500">正在备份 {percent}%，可以继续使用其他功能</p>
          </div>
        )}
        {error && <Notice tone="error" text={error} testId="backup-error" />}
        <div className="flex flex-wrap gap-2">
          <Button onClick={props.onCreate} disabled={creating || restoring}>
            <DatabaseBackup aria-hidden className="size-4" />
            {creating ? '备份中...' : '创建备份'}
          </Button>
          <Button variant="secondary" onClick={props.onChoose} disabled={choosing || restoring || creating}>
            <ArchiveRestore aria-hidden className="size-4" />
            {choosing ? '正在检查备份...' : '从备份恢复'}
          </Button>
        </div>
      </section>
      {preview && (
        <ConfirmDialog title="从备份恢复" confirmLabel="确认恢复" busy={restoring} onCancel={props.onCancelRestore} onConfirm={props.onRestore} testId="backup-restore">
          <PreviewRows preview={preview} />
          <p>按编号合并：备份中较新的项目替换本机的旧版本，本机已有的内容不会被删除或覆盖。恢复后页面会重新载入。</p>
        </ConfirmDialog>
      )}
    </Card>
  )
}
