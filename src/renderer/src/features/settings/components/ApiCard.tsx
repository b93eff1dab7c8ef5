import { ExternalLink, KeyRound } from 'lucide-react'
import { Button } from '../../../components/Button'
import { Card } from '../../../components/Card'
import { Input } from '../../../components/Input'
import { amountWithUnit, API_KEY_PLACEHOLDER } from '../../../../../shared/settings/account'
import type { BalanceInfo } from '../jobs'
import type { KeyTestStatus } from '../state'
import { CardHeading } from './CardHeading'
import { Notice } from './Notice'

export interface ApiCardProps {
  apiKey: string
  testStatus: KeyTestStatus
  testMessage: string
  balance: BalanceInfo | null
  onKeyChange(text: string): void
  onTest(): void
  onOpenPlatform(): void
}

export function ApiCard({ apiKey, testStatus, testMessage, balance, onKeyChange, onTest, onOpenPlatform }: ApiCardProps) {
  const testing = testStatus === 'testing'
  return (
    <Card>
      <section aria-labelledby="settings-api">
        <CardHeading id="settings-api" icon={KeyRound} title="API 配置" hint="模型网关的访问密钥，所有 AI 功能都使用它" />
        <div className="space-y-3">
          <Input
            label="API Key"
            type="password"
            value={apiKey}
            placeholder={API_KEY_PLACEHOLDER}
            onChange={(event) => onKeyChange(event.target.value)}
            autoComplete="off"
            spellCheck={false}
            className="font-mono tracking-wide"
          />
          <div className="flex items-center justify-between gap-3">
            <button
              type="button"
              onClick={onOpenPlatform}
              className="inline-flex items-center gap-1 rounded text-sm text-brand hover:text-brand-hover hover:underline focus-visible:outline-2 focus-visible:outline-brand/50"
            >
              开通 API Key
              <ExternalLink aria-hidden className="size-3.5" />
            </button>
            <Button onClick={onTest} disabled={testing}>
              {testing ? '测试中...' : '测试连接'}
            </Button>
          </div>
          {testMessage && <Notice tone={testStatus === 'success' ? 'success' : testStatus === 'unchecked' ? 'warning' : 'error'} text={testMessage} testId="api-test-message" />}
          {balance && (
            <div className="grid grid-cols-2 gap-3" data-testid="balance-cards">
              <div className="rounded-lg border border-stone-200 bg-stone-50/60 px-4 py-3">
                <p className="text-xs text-stone-500">剩余额度</p>
                <p className="mt-1 text-lg font-semibold text-success tabular-nums" data-testid="balance-remaining">
                  {amountWithUnit(balance.balance, balance.unit)}
                </p>
              </div>
              <div className="rounded-lg border border-stone-200 bg-stone-50/60 px-4 py-3">
                <p className="text-xs text-stone-500">已使用</p>
                <p className="mt-1 text-lg font-semibold text-stone-800 tabular-nums" data-testid="balance-used">
                  {amountWithUnit(balance.used, '')}
                </p>
              </div>
            </div>
          )}
        </div>
      </section>
    </Card>
  )
}
