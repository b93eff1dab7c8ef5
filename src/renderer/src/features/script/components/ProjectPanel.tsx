import { ChevronDown, ChevronRight, MapPin } from 'lucide-react'
import { Button } from '../../../components/Button'
import { Card } from '../../../components/Card'
import { Select } from '../../../components/Select'
import { formatDateTime } from '../../../utils/date'
import type { ProjectArchive, ProjectInfo, ScriptVersion } from '../../../../../shared/project'

export const NO_PROJECT_VALUE = ''

export function ProjectSelector(props: { archives: ProjectArchive[]; currentId: string | null; locked: boolean; onChoose: (id: string) => void }) {
  const options = props.archives.map((archive) => ({ value: archive.id, label: archive.projectName }))
  return (
    <Select
      label="选择项目"
      value={props.currentId ?? NO_PROJECT_VALUE}
      disabled={props.locked}
      title={props.locked ? '脚本生成中，完成后可切换项目' : undefined}
      options={props.currentId ? options : [{ value: NO_PROJECT_VALUE, label: '请选择项目' }, ...options]}
      onChange={(event) => {
        if (event.target.value !== NO_PROJECT_VALUE) props.onChoose(event.target.value)
      }}
    />
  )
}

export function ProjectSummary({ info }: { info: ProjectInfo }) {
  const units = Array.isArray(info.unit_types) ? info.unit_types.length : 0
  return (
    <div className="flex items-start gap-3 rounded-lg border border-stone-200 bg-stone-50/70 px-4 py-3" data-testid="project-summary">
      <span className="mt-0.5 inline-flex size-8 shrink-0 items-center justify-center rounded-lg bg-brand-soft text-brand">
        <MapPin aria-hidden className="size-4" />
      </span>
      <div className="min-w-0">
        <p className="truncate text-sm font-semibold text-stone-900">{info.project_name}</p>
        <p className="mt-0.5 truncate text-xs text-stone-500">
          {[info.city_district, info.price_range].filter((part) => typeof part === 'string' && part.trim() !== '').concat(`${units}种户型`).join(' | ')}
        </p>
      </div>
    </div>
  )
}

export function VersionHistory(props: {
  versions: ScriptVersion[]
  open: boolean
  onToggle: () => void
  onLoad: (version: ScriptVersion) => void
  onDelete: (version: ScriptVersion) => void
}) {
  const { versions } = props
  const Chevron = props.open ? ChevronDown : ChevronRight
  return (
    <div className="rounded-lg border border-stone-200" data-testid="version-history">
      <button
        type="button"
        aria-expanded={props.open}
        onClick={props.onToggle}
        className="flex w-full items-center gap-1.5 rounded-lg px-3 py-2.5 text-left text-sm font-medium text-stone-700 hover:bg-stone-50"
      >
        <Chevron aria-hidden className="size-4 text-stone-400" />
        脚本版本历史{versions.length > 0 ? ` (${versions.length})` : ''}
      </button>
      {props.open && (
        <div className="border-t border-stone-100 px-3 py-2">
          {versions.length === 0 ? (
            <p className="py-2 text-sm text-stone-400">暂无保存的版本</p>
          ) : (
            <ul className="divide-y divide-stone-100">
              {versions.map((version) => (
                <li key={version.id} className="flex items-center gap-3 py-2" data-testid="version-row">
                  <span className="min-w-0 flex-1 truncate text-sm text-stone-800" title={version.name}>
                    {version.name}
                  </span>
                  <span className="shrink-0 text-xs text-stone-500 tabular-nums">{formatDateTime(version.createdAt)}</span>
                  <Button size="sm" variant="secondary" onClick={() => props.onLoad(version)}>
                    加载
                  </Button>
                  <Button size="sm" variant="ghost" className="hover:enabled:text-error" onClick={() => props.onDelete(version)}>
                    删除
                  </Button>
                </li>
              ))}
            </ul>
          )}
        </div>
      )}
    </div>
  )
}

export function ProjectCard({ children }: { children: React.ReactNode }) {
  return <Card className="space-y-4">{children}</Card>
}
