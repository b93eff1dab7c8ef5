// The key test: the typed key is stored before the request, so the request uses it; a failed
// test puts the key that was in force back, so a typo does not break every later call.
import { failureText, redactKey } from '../../../../shared/settings/account'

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

export type KeyTestOutcome = { ok: true; balance: BalanceInfo } | { ok: false; message: string }

export const EMPTY_KEY_MESSAGE = '请输入API Key'
export const TEST_FAILED_MESSAGE = '连接测试失败'

export interface KeyTestControl {
  /** True when something else (a save) has written the key since the test began. */
  supersededSince(): boolean
}

/**
 * Tests the typed key against the gateway. On failure the earlier key comes back, unless the key
 * was written by someone else meanwhile (a save during the test wins).
 */
export async function testApiKey(deps: KeyTestDeps, typed: string, control?: KeyTestControl): Promise<KeyTestOutcome> {
  const key = typed.trim()
  if (!key) return { ok: false, message: EMPTY_KEY_MESSAGE }
  const previous = deps.keys.read()
  deps.keys.write(key)
  try {
    return { ok: true, balance: await deps.gateway.getBalance() }
  } catch (error) {
    const untouched = deps.keys.read() === key && !control?.supersededSince()
    if (untouched && previous !== key) {
      if (previous === null) deps.keys.remove()
      else deps.keys.write(previous)
    }
    return { ok: false, message: redactKey(failureText(error, TEST_FAILED_MESSAGE), key) }
  }
}
