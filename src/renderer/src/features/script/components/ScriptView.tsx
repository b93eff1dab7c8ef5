import { Check, Copy, Save } from 'lucide-react'
import { useState } from 'react'
import { Button } from '../../../components/Button'
import { Card } from '../../../components/Card'
import { Input } from '../../../components/Input'
import { TextArea } from '../../../components/TextArea'
import { cx } from '../../../components/cx'
import type { ScriptDocument } from '../../../../../shared/project'

function Heading({ children }: { children: React.ReactNode }) {
  return <h2 className="text-sm font-semibold text-stone-700">{children}</h2>
}

const show = (value: unknown) => (typeof value === 'string' || typeof value === 'number' ? String(value) : '')

export function ScriptOverview({ script, children }: { script: ScriptDocument; children?: React.ReactNode }) {
  const facts = [
    ['时长：', `${show(script.total_duration)}s`],
    ['字数：', `${show(script.total_word_count)}字`],
    ['卖点：', `${script.body.segments.length}个`],
    ['受众：', show(script.target_audience)],
  ] as const
  return (
    <Card data-testid="script-overview">
      <div className="mb-3 flex items-baseline justify-between gap-4">
        <h2 className="text-base font-semibold text-stone-900">脚本概览</h2>
        {script.title && <p className="min-w-0 truncate text-sm text-stone-500">{script.title}</p>}
      </div>
      <dl className="grid grid-cols-[auto_auto_auto_1fr] gap-3">
        {facts.map(([label, value]) => (
          <div key={label} className="min-w-0 rounded-lg bg-stone-50 px-3.5 py-2.5">
            <dt className="text-xs text-stone-500">{label}</dt>
            <dd className="mt-0.5 truncate text-sm font-medium text-stone-900" title={value}>
              {value}
            </dd>
          </div>
        ))}
      </dl>
      {children && <div className="mt-3">{children}</div>}
    </Card>
  )
}

export function HookChoice({ script, locked = false, onSelect }: { script: ScriptDocument; locked?: boolean; onSelect: (type: string) => void }) {
  return (
    <section className="space-y-2.5">
      <Heading>选择开头风格（共6种）</Heading>
      <div className="grid grid-cols-2 gap-3 xl:grid-cols-3">
        {(Array.isArray(script.hooks) ? script.hooks : []).map((hook, index) => {
          const active = hook.type === script.selected_hook
          return (
            <button
              key={`${index}-${hook.type}`}
              type="button"
              aria-pressed={active}
              data-hook={hook.type}
              disabled={locked}
              onClick={() => onSelect(hook.type)}
              className={cx(
                'flex flex-col gap-2 rounded-xl border p-3.5 text-left transition-colors focus-visible:outline-2 focus-visible:outline-brand/50',
                active ? 'border-brand bg-brand-soft/70 ring-1 ring-brand/30' : 'border-stone-200 bg-white hover:border-stone-300 hover:bg-stone-50',
              )}
            >
              <span className="flex items-center justify-between gap-2">
                <span className={cx('rounded-md px-2 py-0.5 text-xs font-medium', active ? 'bg-brand text-white' : 'bg-stone-100 text-stone-600')}>{hook.type}</span>
                <span className="text-xs text-stone-500 tabular-nums">{show(hook.duration)}s</span>
              </span>
              <span className="text-sm leading-relaxed text-stone-800">{hook.text}</span>
            </button>
          )
        })}
      </div>
    </section>
  )
}

export function SegmentCards(props: { script: ScriptDocument; locked?: boolean; onText: (index: number, text: string) => void; onTextDone: () => void }) {
  return (
    <section className="space-y-2.5">
      <Heading>正文段落</Heading>
      <div className="space-y-3">
        {props.script.body.segments.map((segment, index) => (
          <Card key={index} variant="subtle" className="space-y-2.5 border-stone-200" data-testid="segment-card">
            <div className="flex items-center gap-2.5">
              <p className="min-w-0 flex-1 truncate text-sm font-medium text-stone-800">
                卖点 {index + 1}：{show(segment.selling_point)}
              </p>
              <span
                className={cx(
                  'shrink-0 rounded-md px-2 py-0.5 text-xs font-medium',
                  segment.scene_type === 'person' ? 'bg-brand-soft text-brand' : 'bg-info-soft text-info',
                )}
              >
                {segment.scene_type === 'person' ? '人物出镜' : '空镜展示'}
              </span>
              <span className="shrink-0 text-xs text-stone-500 tabular-nums" data-testid="segment-duration">
                {show(segment.duration)}s
              </span>
            </div>
            <TextArea
              aria-label={`卖点 ${index + 1} 口播文案`}
              autoResize
              rows={2}
              value={show(segment.text)}
              readOnly={props.locked}
              onChange={(event) => props.onText(index, event.target.value)}
              onBlur={props.onTextDone}
            />
            <p className="text-xs text-stone-500">画面：{show(segment.scene_description)}</p>
          </Card>
        ))}
      </div>
    </section>
  )
}

export function EndingAndAdvice({ script }: { script: ScriptDocument }) {
  const ending = script.ending
  const advice = script.execution_advice
  const hasEnding = Boolean(ending && (ending.emotional_hook || ending.cta))
  const hasAdvice = Boolean(advice && (advice.visual_suggestions || advice.pace_guide || advice.video_title))
  if (!hasEnding && !hasAdvice) return null
  return (
    <div className="grid grid-cols-1 gap-4 xl:grid-cols-2">
      {hasEnding && (
        <Card variant="subtle" className="space-y-2 border-stone-200" data-testid="ending-card">
          <h3 className="text-sm font-semibold text-stone-800">结尾</h3>
          <p className="text-sm leading-relaxed text-stone-700">{show(ending.emotional_hook)}</p>
          <p className="text-sm leading-relaxed text-stone-700">{show(ending.cta)}</p>
          <p className="text-xs text-stone-500">时长：{show(ending.duration)}s</p>
        </Card>
      )}
      {hasAdvice && (
        <Card variant="subtle" className="space-y-2.5 border-stone-200" data-testid="advice-card">
          <h3 className="text-sm font-semibold text-stone-800">执行建议</h3>
          {(
            [
              ['镜头建议', advice.visual_suggestions],
              ['语速节奏', advice.pace_guide],
              ['标题文案', advice.video_title],
            ] as const
          ).map(([label, value]) => (
            <div key={label}>
              <p className="text-xs font-medium text-stone-500">{label}</p>
              <p className="mt-0.5 text-sm leading-relaxed text-stone-700">{show(value)}</p>
            </div>
          ))}
        </Card>
      )}
    </div>
  )
}

export function ScriptActions(props: { confirmed: boolean; onConfirm: () => void; onCopy: () => void; onSaveVersion: (name: string) => void; onNext: () => void }) {
  const [name, setName] = useState('')
  return (
    <Card className="flex flex-wrap items-center gap-3" data-testid="script-actions">
      <Button variant="success" onClick={props.onConfirm}>
        <Check aria-hidden className="size-4" />
        确认脚本
      </Button>
      <Button variant="secondary" onClick={props.onCopy}>
        <Copy aria-hidden className="size-4" />
        复制完整脚本
      </Button>
      <div className="flex min-w-64 flex-1 items-center gap-2">
        <Input aria-label="版本名称" placeholder="版本名称（选填）" value={name} onChange={(event) => setName(event.target.value)} />
        <Button
          variant="secondary"
          onClick={() => {
            props.onSaveVersion(name)
            setName('')
          }}
        >
          <Save aria-hidden className="size-4" />
          保存版本
        </Button>
      </div>
      {props.confirmed && <Button onClick={props.onNext}>下一步：生成视频</Button>}
    </Card>
  )
}
