import { TriangleAlert } from 'lucide-react'
import { Link } from 'react-router-dom'
import { Button } from '../../../components/Button'
import { Card } from '../../../components/Card'
import { STEP_LABELS, ONE_CLICK_STEPS } from '../../../../../shared/oneClick/run'
import { costVerdict, formatCost, COST_UNKNOWN } from '../../../../../shared/video/cost'
import type { OneClickPreferences } from '../../../../../shared/oneClick/preferences'
import { findPreset } from '../../../../../shared/script/presets'
import type { PlanEstimate } from '../../../oneClickSteps'

export interface PlanCardProps {
  source: string
  preferences: OneClickPreferences | null
  estimate: PlanEstimate | null
  busy: boolean
  onConfirm(): void
}

/** The one confirmation: the whole plan, its estimated cost against the balance. */
export function PlanCard({ source, preferences, estimate, busy, onConfirm }: PlanCardProps) {
  const preset = preferences ? findPreset(preferences.preset) : undefined
  const verdict = estimate ? costVerdict(estimate.total, estimate.balance) : 'unknown'
  return (
    <Card className="space-y-4" data-testid="one-click-plan">
      <div>
        <h2 className="text-[15px] font-semibold text-stone-900">一键成片：{source}</h2>
        {preferences && (
          <p className="mt-1 text-xs text-stone-500">
            {preset ? `${preset.label}（${preset.sublabel}，${preset.sceneCount} 个场景）` : ''} · {preferences.hook || '开头由脚本模型选'} · {preferences.captions ? '字幕' : '无字幕'}
            {preferences.voice ? ' · 配音' : ''}
            {preferences.musicPath ? ' · 背景音乐' : ''}
            {preferences.closingCard ? ' · 片尾联系卡' : ''} · {preferences.confirmBeforeClips ? '生成视频前确认' : '不停顿直接生成视频'}（可在设置中修改）
          </p>
        )}
      </div>
      <ol className="grid grid-cols-2 gap-x-6 gap-y-1 text-sm text-stone-700 sm:grid-cols-4">
        {ONE_CLICK_STEPS.map((key, index) => (
          <li key={key} className="flex gap-1.5">
            <span className="text-stone-400 tabular-nums">{index + 1}.</span>
            {STEP_LABELS[key]}
          </li>
        ))}
      </ol>
      <div className="rounded-lg bg-stone-50 px-4 py-3 text-sm" data-testid="one-click-estimate">
        {!estimate ? (
          <span className="text-stone-500">正在核对费用…</span>
        ) : (
          <div className="space-y-1">
            {estimate.lines.map((line) => (
              <div key={line.step} className="flex justify-between gap-4 text-stone-600">
                <span>{line.step} × {line.count}</span>
                <span className="tabular-nums">{line.cost ? `${formatCost(line.cost)} 起` : COST_UNKNOWN}</span>
              </div>
            ))}
            <div className="flex justify-between gap-4 border-t border-stone-200 pt-1 font-medium text-stone-800">
              <span>预计合计（脚本与文案按对话计费另计）</span>
              <span className="tabular-nums">{estimate.total ? `约 ${formatCost(estimate.total)}` : COST_UNKNOWN}</span>
            </div>
            <div className={verdict === 'short' ? 'flex justify-between gap-4 text-error' : 'flex justify-between gap-4 text-stone-600'}>
              <span>当前余额{verdict === 'short' ? '（不足，运行会在付费步骤前停下）' : ''}</span>
              <span className="tabular-nums">{estimate.balance ? formatCost(estimate.balance) : COST_UNKNOWN}</span>
            </div>
          </div>
        )}
      </div>
      {estimate?.missing && estimate.missing.length > 0 && (
        <p className="flex items-start gap-2 rounded-lg border border-warning/25 bg-warning-soft px-4 py-2.5 text-xs text-warning" data-testid="one-click-missing-models">
          <TriangleAlert aria-hidden className="mt-px size-3.5 shrink-0" />
          <span>
            网关未提供 {estimate.missing.map((entry) => `${entry.labels.join('、')}的模型“${entry.model}”`).join('，')}，运行会在用到它的一步停下。请先到
            <Link to="/models" className="mx-0.5 font-medium underline underline-offset-2">
              模型中心
            </Link>
            改选网关列出的模型。
          </span>
        </p>
      )}
      <div className="flex justify-end">
        <Button onClick={onConfirm} disabled={busy} data-testid="one-click-confirm">
          {busy ? '准备中…' : '确认开始'}
        </Button>
      </div>
    </Card>
  )
}
