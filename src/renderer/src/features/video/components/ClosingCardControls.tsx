// The closing contact card and corner logo of 成片制作: on/off, the card's seconds, what the card
// will show, and what is missing before a render would show no way to reach the agent.
import { AlertTriangle, IdCard } from 'lucide-react'
import { useId } from 'react'
import { MAX_CLOSING_CARD_SECONDS, MIN_CLOSING_CARD_SECONDS } from '../../../../../shared/post/closingCard'
import { cx } from '../../../components/cx'
import { FIELD_CLASS } from '../../../components/Field'
import type { FinishingView } from '../finishState'

export function Switch({ id, checked, disabled, onChange }: { id: string; checked: boolean; disabled?: boolean; onChange(): void }) {
  return (
    <button
      id={id}
      type="button"
      role="switch"
      aria-checked={checked}
      disabled={disabled}
      onClick={onChange}
      className={cx(
        'relative inline-flex h-5 w-9 shrink-0 items-center rounded-full transition-colors focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-brand disabled:opacity-40',
        checked ? 'bg-brand' : 'bg-stone-300',
      )}
    >
      <span className={cx('inline-block size-4 rounded-full bg-white shadow transition-transform', checked ? 'translate-x-4.5' : 'translate-x-0.5')} />
    </button>
  )
}

export function ClosingCardControls({ finishing, running }: { finishing: FinishingView; running: boolean }) {
  const { settings, change, agentCard } = finishing
  const cardId = useId()
  const secondsId = useId()
  const logoId = useId()
  const hasLogo = Boolean(agentCard?.logo)
  return (
    <div className="rounded-lg border border-stone-200 px-4 py-3 xl:col-span-2" data-testid="closing-card-controls">
      <div className="flex flex-wrap items-center gap-x-5 gap-y-3">
        <label htmlFor={cardId} className="flex cursor-pointer items-center gap-2.5 text-sm font-medium whitespace-nowrap text-stone-800">
          <IdCard aria-hidden className="size-4 text-stone-500" />
          添加片尾联系卡
          <Switch id={cardId} checked={settings.closingCard} disabled={running} onChange={() => change({ closingCard: !settings.closingCard })} />
        </label>
        <label htmlFor={secondsId} className={cx('flex items-center gap-2 text-sm whitespace-nowrap text-stone-600', !settings.closingCard && 'opacity-40')}>
          时长
          <input
            id={secondsId}
            type="number"
            min={MIN_CLOSING_CARD_SECONDS}
            max={MAX_CLOSING_CARD_SECONDS}
            step={0.5}
            value={settings.cardSeconds}
            disabled={!settings.closingCard || running}
            onChange={(event) => {
              const value = Number(event.target.value)
              if (Number.isFinite(value)) change({ cardSeconds: Math.min(MAX_CLOSING_CARD_SECONDS, Math.max(MIN_CLOSING_CARD_SECONDS, value)) })
            }}
            className={cx(FIELD_CLASS, 'h-8 w-16 text-center tabular-nums')}
          />
          秒
        </label>
        <label htmlFor={logoId} className={cx('flex cursor-pointer items-center gap-2.5 text-sm whitespace-nowrap text-stone-600', !hasLogo && 'opacity-40')}>
          视频角标 Logo
          <Switch id={logoId} checked={settings.cornerLogo && hasLogo} disabled={running || !hasLogo} onChange={() => change({ cornerLogo: !settings.cornerLogo })} />
        </label>
        {!hasLogo && agentCard && <span className="text-xs text-stone-400">在“设置 · 经纪人名片”上传标志后可用</span>}
      </div>
      {settings.closingCard && agentCard && <CardSummary finishing={finishing} />}
    </div>
  )
}

function CardSummary({ finishing }: { finishing: FinishingView }) {
  const { agentCard, contactNotice } = finishing
  const shown = [agentCard?.name ? `经纪人 ${agentCard.name}` : '', agentCard?.wechatId ? '微信号' : '', agentCard?.qrCode ? '二维码' : '', agentCard?.logo ? '标志' : ''].filter(Boolean)
  return (
    <div className="mt-2.5 space-y-1.5 text-xs">
      <p className="text-stone-500" data-testid="closing-card-summary">
        片尾显示项目名称、价格亮点、电话和直播信息{shown.length > 0 ? `，以及${shown.join('、')}` : ''}；没有内容的项不显示
      </p>
      {contactNotice && (
        <p className="flex items-start gap-2 text-warning" data-testid="closing-card-notice">
          <AlertTriangle aria-hidden className="mt-px size-3.5 shrink-0" />
          {contactNotice}
        </p>
      )}
    </div>
  )
}
