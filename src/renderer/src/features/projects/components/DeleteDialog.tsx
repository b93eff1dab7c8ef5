import { ConfirmDialog } from '../../../components/ConfirmDialog'
import { formatMegabytes } from '../../../../../shared/archives/media'

export interface DeleteDialogProps {
  /** What the project's media folder holds; null while unknown. */
  mediaBytes: number | null
  busy: boolean
  onCancel(): void
  onConfirm(): void
}

export function DeleteDialog({ mediaBytes, busy, onCancel, onConfirm }: DeleteDialogProps) {
  const size = mediaBytes !== null && mediaBytes > 0 ? <span className="whitespace-nowrap">（共 {formatMegabytes(mediaBytes)}）</span> : null
  return (
    <ConfirmDialog title="确认删除" confirmLabel="确认删除" busy={busy} onCancel={onCancel} onConfirm={onConfirm} testId="delete">
      <p>删除后将无法恢复，确定要删除该项目档案吗？</p>
      <p data-testid="delete-media">该项目保存在本机的视频片段、拼接视频和成片{size}也会一并删除。</p>
    </ConfirmDialog>
  )
}
