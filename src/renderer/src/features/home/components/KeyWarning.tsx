import { ExternalLink, Settings, TriangleAlert } from 'lucide-react'
import { Button } from '../../../components/Button'

export function KeyWarning({ onOpenSettings, onOpenPlatform }: { onOpenSettings(): void; onOpenPlatform(): void }) {
  return (
    <section aria-label="API 密钥提醒" className="rounded-xl border border-warning/25 bg-warning-soft p-5" data-testid="key-warning">
      <p className="flex items-center gap-2 text-sm font-semibold text-warning">
        <TriangleAlert aria-hidden className="size-4" />
        请先配置 API 密钥以使用全部功能
      </p>
      <ol className="mt-3 space-y-1.5 pl-6 text-sm text-stone-700">
        <li>
          1. 前往{' '}
          <button type="button" onClick={onOpenPlatform} className="font-medium text-brand underline-offset-2 hover:underline">
            Lumeth AI 平台
          </button>{' '}
          注册并登录账号
        </li>
        <li>2. 在控制台获取您的 API Key</li>
        <li>3. 充值并开通 API 密钥</li>
      </ol>
      <div className="mt-4 flex gap-2 pl-6">
        <Button size="sm" onClick={onOpenSettings}>
          <Settings aria-hidden className="size-3.5" />
          前往设置
        </Button>
        <Button size="sm" variant="secondary" onClick={onOpenPlatform}>
          <ExternalLink aria-hidden className="size-3.5" />
          开通 API Key
        </Button>
      </div>
    </section>
  )
}
