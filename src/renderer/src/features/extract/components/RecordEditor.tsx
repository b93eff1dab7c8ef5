import { Trash2 } from 'lucide-react'
import type { Dispatch, ReactNode } from 'react'
import { Button } from '../../../components/Button'
import { Card } from '../../../components/Card'
import { Input } from '../../../components/Input'
import { TagInput } from '../../../components/TagInput'
import { PROJECT_FIELDS, dimensionLabel, isSimpleField } from '../../../../../shared/extraction/record'
import type { ProjectInfo } from '../../../../../shared/project'
import type { ExtractAction } from '../state'

/** Null and values of other types show as an empty field. */
const shown = (value: unknown) => (typeof value === 'string' ? value : '')
const tagsOf = (value: unknown) => (Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [])

const COMMUNITY_FIELDS = [
  ['completion_status', '交付状态'],
  ['delivery_date', '交付日期'],
  ['delivery_type', '交付标准'],
  ['maturity', '社区成熟度'],
] as const

const UNIT_FIELDS = [
  ['area', '面积'],
  ['layout', '布局'],
  ['advantages', '优势描述'],
  ['price_tag', '价格标签'],
] as const

function Group({ title, action, children }: { title: string; action?: ReactNode; children: ReactNode }) {
  return (
    <section className="space-y-2.5">
      <div className="flex items-center justify-between">
        <h3 className="text-sm font-semibold text-stone-700">{title}</h3>
        {action}
      </div>
      {children}
    </section>
  )
}

export function RecordEditor(props: {
  record: ProjectInfo
  dispatch: Dispatch<ExtractAction>
  converting: boolean
  saving: boolean
  onConvert: () => void
  onSave: () => void
}) {
  const { record, dispatch } = props
  const education = record.education ?? { schools: [], highlights: '' }
  const community = record.community ?? {}
  const units = Array.isArray(record.unit_types) ? record.unit_types : []
  const tags = (field: 'core_facilities' | 'highlights' | 'trust_signals', label: string) => {
    const list = tagsOf(record[field])
    return (
      <TagInput
        label={label}
        tags={list}
        onAdd={(tag) => dispatch({ type: 'tags', field, tags: [...list, tag] })}
        onRemove={(index) => dispatch({ type: 'tags', field, tags: list.filter((_, i) => i !== index) })}
      />
    )
  }
  const schools = tagsOf(education.schools)

  return (
    <Card className="space-y-7" data-testid="record-editor">
      <div className="flex items-center justify-between border-b border-stone-100 pb-4">
        <div>
          <h2 className="text-base font-semibold text-stone-900">项目信息</h2>
          <p className="mt-0.5 text-xs text-stone-500">核对并修改提取结果，确认后保存为项目档案</p>
        </div>
      </div>

      <div className="grid grid-cols-2 gap-x-5 gap-y-4 xl:grid-cols-3">
        {PROJECT_FIELDS.filter(isSimpleField).map((field) => (
          <Input
            key={field}
            label={dimensionLabel(field)}
            value={shown(record[field])}
            onChange={(event) => dispatch({ type: 'field', field, value: event.target.value })}
          />
        ))}
      </div>

      <div className="grid grid-cols-1 gap-5 xl:grid-cols-2">
        <Group title="教育资源">
          <Card variant="subtle" className="space-y-4 bg-stone-50/60">
            <TagInput
              label="学校"
              placeholder="添加学校"
              tags={schools}
              onAdd={(tag) => dispatch({ type: 'tags', field: 'schools', tags: [...schools, tag] })}
              onRemove={(index) => dispatch({ type: 'tags', field: 'schools', tags: schools.filter((_, i) => i !== index) })}
            />
            <Input label="教育亮点" value={shown(education.highlights)} onChange={(event) => dispatch({ type: 'education', field: 'highlights', value: event.target.value })} />
          </Card>
        </Group>
        <Group title="社区信息">
          <Card variant="subtle" className="grid grid-cols-2 gap-4 bg-stone-50/60">
            {COMMUNITY_FIELDS.map(([field, label]) => (
              <Input key={field} label={label} value={shown(community[field])} onChange={(event) => dispatch({ type: 'community', field, value: event.target.value })} />
            ))}
          </Card>
        </Group>
      </div>

      <div className="space-y-4">
        {tags('core_facilities', '核心配套')}
        {tags('highlights', '核心卖点')}
        {tags('trust_signals', '信任背书')}
      </div>

      <Group
        title="户型信息"
        action={
          <Button size="sm" variant="ghost" className="text-brand hover:enabled:text-brand-hover" onClick={() => dispatch({ type: 'addUnit' })}>
            + 添加户型
          </Button>
        }
      >
        {units.length === 0 ? (
          <p className="rounded-lg border border-dashed border-stone-200 px-4 py-5 text-center text-sm text-stone-400">暂无户型</p>
        ) : (
          <div className="grid grid-cols-1 gap-4 xl:grid-cols-2">
            {units.map((unit, index) => (
              <Card key={index} variant="subtle" className="space-y-3 bg-stone-50/60" data-testid="unit-card">
                <div className="flex items-center justify-between">
                  <p className="text-sm font-medium text-stone-700">户型 #{index + 1}</p>
                  <Button size="sm" variant="ghost" className="text-stone-500 hover:enabled:text-error" onClick={() => dispatch({ type: 'removeUnit', index })}>
                    <Trash2 aria-hidden className="size-3.5" />
                    删除
                  </Button>
                </div>
                <div className="grid grid-cols-2 gap-3">
                  {UNIT_FIELDS.map(([field, label]) => (
                    <Input key={field} label={label} value={shown(unit?.[field])} onChange={(event) => dispatch({ type: 'unit', index, field, value: event.target.value })} />
                  ))}
                </div>
              </Card>
            ))}
          </div>
        )}
      </Group>

      <div className="flex justify-end gap-3 border-t border-stone-100 pt-5">
        <Button variant="secondary" onClick={props.onConvert} disabled={props.converting}>
          {props.converting ? '转换中...' : '转换为口语化'}
        </Button>
        <Button onClick={props.onSave} disabled={props.saving}>
          保存项目
        </Button>
      </div>
    </Card>
  )
}
