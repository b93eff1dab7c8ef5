import { Sparkles, Wand2 } from 'lucide-react'
import { Button } from '../../../components/Button'
import { Card } from '../../../components/Card'
import { TextArea } from '../../../components/TextArea'
import { cx } from '../../../components/cx'
import type { DurationPreset } from '../../../../../shared/project'
import { DURATION_CONFIGS } from '../../../../../shared/script/presets'
import type { ImitationAnalysisView } from '../analysis'
import { ImitationAnalysisPanel } from './ImitationAnalysis'

export const IMITATION_PLACEHOLDER = '在此粘贴一段爆款房产口播文案...\n\n系统会分析它的结构和风格，然后结合本项目的信息，按照相同结构生成新的脚本。'

function Label({ children }: { children: React.ReactNode }) {
  return <p className="text-sm font-medium text-stone-700">{children}</p>
}

function ModeButton({ active, onClick, children }: { active: boolean; onClick: () => void; children: React.ReactNode }) {
  return (
    <button
      type="button"
      aria-pressed={active}
      onClick={onClick}
      className={cx(
        'inline-flex h-8 items-center gap-1.5 rounded-md px-3.5 text-sm transition-colors focus-visible:outline-2 focus-visible:outline-brand/50',
        active ? 'bg-white font-medium text-brand shadow-sm' : 'text-stone-600 hover:text-stone-900',
      )}
    >
      {children}
    </button>
  )
}

export function GenerationSettings(props: {
  imitationMode: boolean
  imitationText: string
  analysis: ImitationAnalysisView
  preset: DurationPreset | null
  generating: boolean
  canGenerate: boolean
  onMode: (imitation: boolean) => void
  onImitationText: (text: string) => void
  onPreset: (preset: DurationPreset) => void
  onGenerate: () => void
}) {
  const { preset } = props
  return (
    <Card className="space-y-5" data-testid="generation-settings">
      <div className="flex items-center gap-3">
        <Label>生成模式：</Label>
        <div role="group" aria-label="生成模式" className="inline-flex rounded-lg border border-stone-200 bg-stone-100/70 p-0.5">
          <ModeButton active={!props.imitationMode} onClick={() => props.onMode(false)}>
            <Sparkles aria-hidden className="size-4" />
            智能生成
          </ModeButton>
          <ModeButton active={props.imitationMode} onClick={() => props.onMode(true)}>
            <Wand2 aria-hidden className="size-4" />
            仿写爆款
          </ModeButton>
        </div>
      </div>

      {props.imitationMode && (
        <div className="space-y-3">
          <TextArea
            label="粘贴爆款文案"
            rows={6}
            className="resize-y"
            value={props.imitationText}
            placeholder={IMITATION_PLACEHOLDER}
            onChange={(event) => props.onImitationText(event.target.value)}
          />
          <ImitationAnalysisPanel view={props.analysis} hasText={props.imitationText.trim() !== ''} />
        </div>
      )}

      <div className="space-y-2.5">
        <Label>选择视频时长</Label>
        <div className="grid grid-cols-4 gap-3">
          {DURATION_CONFIGS.map((entry) => {
            const active = preset?.id === entry.id
            return (
              <button
                key={entry.id}
                type="button"
                aria-pressed={active}
                data-preset={entry.id}
                onClick={() => props.onPreset(entry)}
                className={cx(
                  'flex flex-col items-center gap-0.5 rounded-xl border px-3 py-3 transition-colors focus-visible:outline-2 focus-visible:outline-brand/50',
                  active ? 'border-brand bg-brand-soft text-brand ring-1 ring-brand/30' : 'border-stone-200 bg-white text-stone-700 hover:border-stone-300 hover:bg-stone-50',
                )}
              >
                <span className="text-xl font-semibold tabular-nums">{entry.sublabel}</span>
                <span className={cx('text-xs', active ? 'text-brand/80' : 'text-stone-500')}>{entry.label}</span>
              </button>
            )
          })}
        </div>
      </div>

      {preset && (
        <div className="rounded-lg border border-stone-200 bg-stone-50/70 px-4 py-3" data-testid="preset-preview">
          <p className="mb-1.5 text-xs font-medium text-stone-500">规格预览</p>
          <p className="flex min-w-0 gap-5 text-sm text-stone-700">
            <span className="shrink-0">
              字数：<span className="font-medium text-stone-900">{preset.wordCount}</span>
            </span>
            <span className="shrink-0">
              卖点：<span className="font-medium text-stone-900">{preset.sellingPoints}</span>
            </span>
            <span className="min-w-0 truncate" title={preset.scenes}>
              场景：<span className="font-medium text-stone-900">{preset.scenes}</span>
            </span>
          </p>
        </div>
      )}

      <div className="flex justify-end">
        <Button onClick={props.onGenerate} disabled={!props.canGenerate}>
          {props.generating ? '生成中...' : '生成脚本'}
        </Button>
      </div>
    </Card>
  )
}
