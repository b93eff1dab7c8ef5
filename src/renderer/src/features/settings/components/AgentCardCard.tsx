import { IdCard, ImagePlus, LoaderCircle, X } from 'lucide-react'
import { Button } from '../../../components/Button'
import { Card } from '../../../components/Card'
import { Input } from '../../../components/Input'
import {
  AGENT_CARD_PICTURE_KINDS,
  AGENT_CARD_PICTURE_LABELS,
  AGENT_CARD_TEXT_LIMITS,
  isAgentCardEmpty,
  type AgentCard,
  type AgentCardPictureKind,
} from '../../../../../shared/agentCard'
import type { AgentCardData } from '../agentCard'
import { CardHeading } from './CardHeading'
import { Notice } from './Notice'

export interface AgentCardCardProps extends AgentCardData {
  onText(field: 'name' | 'phone' | 'wechatId', value: string): void
  onSave(): void
  onChoose(kind: AgentCardPictureKind): void
  onRemove(kind: AgentCardPictureKind): void
}

const PICTURE_HINTS: Record<AgentCardPictureKind, string> = {
  qrCode: '片尾联系卡上显示',
  logo: '片尾与视频角标',
  photo: '用于人物合成',
}

function PictureTile(props: {
  kind: AgentCardPictureKind
  card: AgentCard
  preview?: string
  busy: boolean
  disabled: boolean
  onChoose(): void
  onRemove(): void
}) {
  const { kind, card, preview, busy, disabled, onChoose, onRemove } = props
  const label = AGENT_CARD_PICTURE_LABELS[kind]
  const present = Boolean(card[kind])
  return (
    <div className="flex w-28 flex-col gap-2" data-testid={`agent-picture-${kind}`}>
      <div className="relative flex size-28 items-center justify-center overflow-hidden rounded-lg border border-dashed border-stone-300 bg-stone-50">
        {busy ? (
          <LoaderCircle aria-hidden className="size-5 animate-spin text-stone-400" />
        ) : present && preview ? (
          <img src={preview} alt={label} className="size-full object-contain p-1.5" />
        ) : (
          <ImagePlus aria-hidden className="size-6 text-stone-300" />
        )}
        {present && !busy && (
          <button
            type="button"
            aria-label={`移除${label}`}
            onClick={onRemove}
            disabled={disabled}
            className="absolute top-1 right-1 inline-flex size-6 items-center justify-center rounded-full bg-white/90 text-stone-500 shadow-sm ring-1 ring-stone-200 hover:text-error"
          >
            <X aria-hidden className="size-3.5" />
          </button>
        )}
      </div>
      <div className="min-w-0">
        <p className="text-sm font-medium text-stone-700">{label}</p>
        <p className="text-xs text-stone-500">{PICTURE_HINTS[kind]}</p>
      </div>
      <Button variant="secondary" size="sm" onClick={onChoose} disabled={disabled} aria-label={`${present ? '更换' : '选择'}${label}`}>
        {present ? '更换' : '选择图片'}
      </Button>
    </div>
  )
}

export function AgentCardCard(props: AgentCardCardProps) {
  const { loading, card, dirty, saving, previews, busyPicture, pictureError, onText, onSave, onChoose, onRemove } = props
  return (
    <Card>
      <section aria-labelledby="settings-agent-card" data-testid="agent-card">
        <CardHeading id="settings-agent-card" icon={IdCard} title="经纪人名片" hint="成片的片尾联系卡显示这里的姓名、电话和二维码；留空的项不显示" />
        {loading ? (
          <p className="flex h-10 items-center gap-2 text-sm text-stone-500">
            <LoaderCircle aria-hidden className="size-4 animate-spin text-stone-400" />
            正在读取名片...
          </p>
        ) : (
          <div className="space-y-4">
            <div className="grid grid-cols-3 gap-3">
              <Input label="姓名" value={card.name} maxLength={AGENT_CARD_TEXT_LIMITS.name} placeholder="例如：王敏" onChange={(event) => onText('name', event.target.value)} />
              <Input
                label="电话"
                value={card.phone}
                maxLength={AGENT_CARD_TEXT_LIMITS.phone}
                inputMode="tel"
                placeholder="例如：138 0000 0000"
                onChange={(event) => onText('phone', event.target.value)}
              />
              <Input label="微信号" value={card.wechatId} maxLength={AGENT_CARD_TEXT_LIMITS.wechatId} placeholder="选填" onChange={(event) => onText('wechatId', event.target.value)} />
            </div>
            <div className="flex flex-wrap gap-6">
              {AGENT_CARD_PICTURE_KINDS.map((kind) => (
                <PictureTile
                  key={kind}
                  kind={kind}
                  card={card}
                  preview={previews[kind]}
                  busy={busyPicture === kind}
                  disabled={busyPicture !== null}
                  onChoose={() => onChoose(kind)}
                  onRemove={() => onRemove(kind)}
                />
              ))}
            </div>
            {pictureError && <Notice tone="error" text={pictureError} testId="agent-picture-error" />}
            {isAgentCardEmpty(card) && <Notice tone="warning" text="名片为空：片尾联系卡将只显示项目资料中的电话和直播信息" testId="agent-card-empty" />}
            <div className="flex items-center justify-end gap-3">
              {dirty && <span className="text-xs text-stone-500">有未保存的修改</span>}
              <Button onClick={onSave} disabled={saving || !dirty}>
                {saving ? '保存中...' : '保存名片'}
              </Button>
            </div>
          </div>
        )}
      </section>
    </Card>
  )
}
