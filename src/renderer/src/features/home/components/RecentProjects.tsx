import { FolderOpen } from 'lucide-react'
import { archiveBadge } from '../../../../../shared/archives/status'
import { allProjectsLink, recentProjects } from '../../../../../shared/home/dashboard'
import type { ProjectArchive } from '../../../../../shared/project'
import type { VideoStanding } from '../../../../../shared/video/standing'
import { formatDate } from '../../../utils/date'

export interface RecentProjectsProps {
  archives: ProjectArchive[]
  /** Where each archive's video stands, by id. */
  views: Array<{ archive: ProjectArchive; standing: VideoStanding }>
  onOpen(id: string): void
  onShowAll(): void
}

export function RecentProjects({ archives, views, onOpen, onShowAll }: RecentProjectsProps) {
  return (
    <section aria-labelledby="home-recent">
      <div className="mb-3 flex items-center justify-between">
        <h2 id="home-recent" className="text-sm font-semibold text-stone-800">
          最近项目
        </h2>
        <button type="button" onClick={onShowAll} className="text-xs font-medium text-brand hover:text-brand-hover hover:underline">
          {allProjectsLink(archives.length)}
        </button>
      </div>
      <ul className="divide-y divide-stone-100 overflow-hidden rounded-xl border border-stone-200 bg-white">
        {recentProjects(archives).map((archive) => (
          <li key={archive.id}>
            <button
              type="button"
              onClick={() => onOpen(archive.id)}
              data-testid="recent-project"
              className="flex w-full items-center gap-3 px-4 py-3 text-left transition-colors hover:bg-stone-50 focus-visible:bg-stone-50 focus-visible:outline-none"
            >
              <FolderOpen aria-hidden className="size-4 shrink-0 text-stone-400" />
              <span className="min-w-0 flex-1">
                <span className="block truncate text-sm font-medium text-stone-800">{archive.projectName}</span>
                <span className="mt-0.5 block text-xs text-stone-500">
                  <span data-testid="recent-status">{archiveBadge(archive.status, views.find((view) => view.archive.id === archive.id)?.standing ?? 'none').label}</span> · {formatDate(archive.updatedAt)}
                </span>
              </span>
            </button>
          </li>
        ))}
      </ul>
    </section>
  )
}
