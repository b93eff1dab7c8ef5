// Above the stages: the saved script versions to switch to, and the script's three figures.
import type { ScriptDocument, ScriptVersion } from '../../../../../shared/project'
import { DURATION_CONFIGS } from '../../../../../shared/script/presets'
import { Select } from '../../../components/Select'

/**
 * Shows the saved versions of a script in a drop-down and its duration and segment counts as three
 * figures. Neither part keeps state: the drop-down hands the picked version to onLoad, and the
 * figures are worked out from the script on each render. The drop-down's value is fixed to the
 * entry for the current script, so it returns there after a pick and the same version can be
 * picked again.
 */
export function VersionSelector({ script, versions, onLoad }: { script: ScriptDocument; versions: ScriptVersion[]; onLoad(version: ScriptVersion): void }) {
  if (versions.length === 0) return null
  const options = [
    { value: '', label: `当前脚本（${script.title || '未命名'}）` },
    ...versions.map((version) => ({ value: version.id, label: `${version.name} - ${new Date(version.createdAt).toLocaleString('zh-CN')}` })),
  ]
  return (
    <div className="mb-5 flex items-center gap-3">
      <span className="shrink-0 text-sm text-stone-600">切换脚本版本：</span>
      <div className="w-96">
        <Select
          aria-label="切换脚本版本"
          options={options}
          value=""
          onChange={(event) => {
            // The event carries only an id, so the version is looked up again; an id that no
            // version has loads nothing.
            const version = versions.find((entry) => entry.id === event.target.value)
            if (version) onLoad(version)
          }}
        />
      </div>
    </div>
  )
}

function Figure({ label, value, note }: { label: string; value: string; note?: string }) {
  return (
    <div className="rounded-xl border border-stone-200 bg-white px-5 py-4 shadow-[0_1px_2px_rgba(28,25,23,0.04)]">
      <p className="text-xs text-stone-500">{label}</p>
      <p className="mt-1.5 flex items-baseline gap-2">
        <span className="text-2xl font-semibold tracking-tight text-stone-900 tabular-nums">{value}</span>
        {note && <span className="rounded-md bg-brand-soft px-1.5 py-0.5 text-xs font-medium text-brand">{note}</span>}
      </p>
    </div>
  )
}

export function ScriptFigures({ script }: { script: ScriptDocument }) {
  // A script without a body, or whose segments are not an array, counts as 0 instead of throwing.
  // Both count figures use this number, so four segments show as 4 in each.
  const segments = Array.isArray(script.body?.segments) ? script.body.segments.length : 0
  // Without a preset whose sublabel equals the script's version, the duration appears with no
  // badge.
  const preset = DURATION_CONFIGS.find((entry) => entry.sublabel === script.version)
  return (
    <div className="mb-6 grid grid-cols-3 gap-4" data-testid="script-figures">
      <Figure label="脚本时长" value={`${script.total_duration ?? 0}s`} note={preset?.label} />
      <Figure label="卖点数量" value={`${segments}个`} />
      <Figure label="场景数量" value={`${segments}个`} />
    </div>
  )
}
