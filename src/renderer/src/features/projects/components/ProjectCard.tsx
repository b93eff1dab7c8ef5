import { archiveBadge, archiveInfoLines } from '../../../../../shared/archives/status'
import type { ProjectArchive } from '../../../../../shared/project'
import type { VideoStanding } from '../../../../../shared/video/standing'
import { Button } from '../../../components/Button'
import { Card } from '../../../components/Card'
import { formatDateTime } from '../../../utils/date'
import { ProgressRow } from './ProgressRow'
import { StatusTag } from './StatusTag'

export interface ProjectCardProps {
  archive: ProjectArchive
  standing: VideoStanding
  onContinue(): void
  onOneClick(): void
  onDelete(): void
}

export function ProjectCard({ archive, standing, onContinue, onOneClick, onDelete }: ProjectCardProps) {
  return (
    <Card className="flex flex-col gap-4" data-testid="project-card" data-archive-id={archive.id}>
      <div className="flex items-start justify-between gap-3">
        <h2 className="min-w-0 truncate text-[15px] font-semibold text-stone-900" title={archive.projectName}>
          {archive.projectName}
        </h2>
        <StatusTag badge={archiveBadge(archive.status, standing)} />
      </div>
      <dl className="space-y-1 text-xs leading-5">
        {archiveInfoLines(archive, formatDateTime).map((line) => (
          <div key={line.label} className="flex min-w-0 gap-1">
            <dt className="w-[5em] shrink-0 text-stone-500">{line.label}</dt>
            <dd className="min-w-0 truncate text-stone-700" title={line.value}>
              {line.value}
            </dd>
          </div>
        ))}
      </dl>
      <div className="mt-auto space-y-4">
        <ProgressRow status={archive.status} standing={standing} />
        <div className="flex items-center gap-2 border-t border-stone-100 pt-3">
          <Button size="sm" onClick={onContinue}>
            继续编辑
          </Button>
          <Button size="sm" variant="secondary" onClick={onOneClick} data-testid="project-one-click">
            {archive.oneClick ? '一键成片进度' : '一键成片'}
          </Button>
          <button
            type="button"
            onClick={onDelete}
            className="inline-flex h-7 items-center rounded-md px-2.5 text-xs font-medium text-error transition-colors hover:bg-error-soft focus-visible:outline-2 focus-visible:outline-error/50"
          >
            删除
          </button>
        </div>
      </div>
    </Card>
  )
}
