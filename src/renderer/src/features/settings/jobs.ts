// The key test: the typed key is stored before the request, so the request uses it. Only a gateway
// that refuses the key (401, 403) puts the key that was in force back, so a typo does not break
// every later call; a network fault or a time-out says nothing about the key, which stays.
import { failureText, redactKey } from '../../../../shared/settings/account'
import { RequestTimeoutError } from '../../api/transport'

export interface BalanceInfo {
  balance: number
  used: number
  unit: string
}

export interface KeyStore {
  /** The stored key, or null when none is stored. */
  read(): string | null
  write(key: string): void
  remove(): void
}

export interface KeyTestDeps {
  gateway: { getBalance(): Promise<BalanceInfo> }
  keys: KeyStore
}

/**
 * `refused`: the gateway turned the key down. `unchecked`: no verdict on the key (no connection,
 * time-out, a gateway fault), and the typed key stays in force.
 */
export type KeyTestOutcome =
  | { ok: true; balance: BalanceInfo }
  | { ok: false; verdict: 'refused' | 'unchecked' | 'empty'; message: string }

export const EMPTY_KEY_MESSAGE = '请输入API Key'
export const TEST_FAILED_MESSAGE = '连接测试失败'
export const NO_CONNECTION_TEXT = '无法连接到模型网关'

/** The HTTP statuses with which a gateway says the key itself is wrong. */
const KEY_REFUSED_STATUSES: readonly number[] = [401, 403]

function statusOf(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | null)?.status
  return typeof status === 'number' ? status : undefined
}

export function isKeyRefusal(error: unknown): boolean {
  const status = statusOf(error)
  return status !== undefined && KEY_REFUSED_STATUSES.includes(status)
}

function isTimeout(error: unknown): boolean {
  return error instanceof RequestTimeoutError || (error instanceof Error && error.name === 'TimeoutError')
}

/** Why the key could not be checked, in words the agent can act on. */
export function uncheckedMessage(error: unknown): string {
  const own = failureText(error, '')
  let cause = NO_CONNECTION_TEXT
  const status = statusOf(error)
  if (isTimeout(error)) cause = own || '网关请求超时'
  else if (status !== undefined) cause = status >= 500 || status === 408 || status === 429 ? `网关暂时无法应答（${own}）` : own || `API 错误 ${status}`
  // Otherwise the connection failed, and the client's own words for that ("Failed to fetch") tell the agent nothing.
  return `无法验证 API Key：${cause}。输入的 Key 已保存并生效，可稍后再次测试。`
}

export interface KeyTestControl {
  /** True when something else (a save) has written the key since the test began. */
  supersededSince(): boolean
}

/**
 * Tests the typed key against the gateway. When the gateway refuses it, the earlier key comes
 * back, unless the key was written by someone else meanwhile (a save during the test wins).
 */
export async function testApiKey(deps: KeyTestDeps, typed: string, control?: KeyTestControl): Promise<KeyTestOutcome> {
  const key = typed.trim()
  if (!key) return { ok: false, verdict: 'empty', message: EMPTY_KEY_MESSAGE }
  const previous = deps.keys.read()
  deps.keys.write(key)
  try {
    return { ok: true, balance: await deps.gateway.getBalance() }
  } catch (error) {
    if (!isKeyRefusal(error)) return { ok: false, verdict: 'unchecked', message: redactKey(uncheckedMessage(error), key) }
    const untouched = deps.keys.read() === key && !control?.supersededSince()
    if (untouched && previous !== key) {
      if (previous === null) deps.keys.remove()
      else deps.keys.write(previous)
    }
    return { ok: false, verdict: 'refused', message: redactKey(failureText(error, TEST_FAILED_MESSAGE), key) }
  }
}
