// What a run will cost against what the account holds, read from the gateway's pricing and
// balance replies. Gateways differ in how they write these (numbers as text, the record wrapped
// in `data`), so both are read defensively; what cannot be read is unknown, never 0. Pure.
import { DEFAULT_PRICE_UNIT, formatAmount } from '../models/catalogue'

export interface Amount {
  value: number
  unit: string
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

/** A finite number, or a text that is one ("30", " 12.5 "); anything else is no number. */
export function readAmountValue(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined
  if (typeof value === 'string' && value.trim() !== '') {
    const number = Number(value.trim())
    return Number.isFinite(number) ? number : undefined
  }
  return undefined
}

function unitOf(record: Record<string, unknown>, fallback: Record<string, unknown>): string {
  for (const source of [record, fallback]) {
    if (typeof source.unit === 'string' && source.unit.trim() !== '') return source.unit.trim()
  }
  return DEFAULT_PRICE_UNIT
}

/** The amount under `field` of the reply, or of its `data` object. */
function readField(reply: unknown, field: string): Amount | null {
  if (!isRecord(reply)) return null
  const inner = isRecord(reply.data) ? reply.data : {}
  for (const [record, other] of [
    [reply, inner],
    [inner, reply],
  ] as const) {
    const value = readAmountValue(record[field])
    if (value !== undefined) return { value, unit: unitOf(record, other) }
  }
  return null
}

/** The price of one clip from a pricing reply; null when it names none. 0 is a price. */
export function readPrice(reply: unknown): Amount | null {
  const price = readField(reply, 'credits')
  return price && price.value >= 0 ? price : null
}

/** The balance from a balance reply; null when it holds none (unlike the balance strip, which reads that as 0). */
export function readBalance(reply: unknown): Amount | null {
  return readField(reply, 'balance')
}

/** Price × clips, in the price's unit; null without a price. */
export function estimateCost(price: Amount | null, clips: number): Amount | null {
  if (!price || !Number.isFinite(clips) || clips <= 0) return null
  return { value: Number.parseFloat((price.value * clips).toPrecision(12)), unit: price.unit }
}

/**
 * "unknown" without an estimate or a balance, or when they are counted in different units;
 * "short" when the balance is below the estimate; "enough" otherwise.
 */
export type CostVerdict = 'unknown' | 'enough' | 'short'

export function costVerdict(estimate: Amount | null, balance: Amount | null): CostVerdict {
  if (!estimate || !balance || estimate.unit !== balance.unit) return 'unknown'
  return balance.value < estimate.value ? 'short' : 'enough'
}

export function formatCost(amount: Amount): string {
  return `${formatAmount(amount.value)} ${amount.unit}`
}

export const COST_UNKNOWN = '费用未知'

/** The question asked before spending more than the balance holds. */
export function shortBalanceQuestion(estimate: Amount, balance: Amount): string {
  return `预计费用 ${formatCost(estimate)}，当前余额 ${formatCost(balance)}，余额不足，仍要继续生成吗？`
}
