import { Wallet } from 'lucide-react'
import { amountWithUnit } from '../../../../../shared/settings/account'
import type { BalanceInfo } from '../../../api/gateway'

export function BalanceStrip({ balance }: { balance: BalanceInfo }) {
  return (
    <div className="flex items-center gap-3 rounded-lg border border-stone-200 bg-white px-4 py-2.5 text-sm" data-testid="balance-strip">
      <Wallet aria-hidden className="size-4 text-brand" />
      <span className="text-stone-500">额度余额</span>
      <span className="font-semibold text-success tabular-nums" data-testid="strip-balance">
        {amountWithUnit(balance.balance, balance.unit)}
      </span>
      <span aria-hidden className="text-stone-300">
        |
      </span>
      <span className="text-stone-500">已使用</span>
      <span className="font-semibold text-stone-800 tabular-nums" data-testid="strip-used">
        {amountWithUnit(balance.used, '')}
      </span>
    </div>
  )
}
