// The settings screen's own state and actions, as a store made per visit. Everything the screen
// touches comes in as a dependency, so the rules run and are tested without React.
import { createStore, type StoreApi } from 'zustand/vanilla'
import type { HostApi } from '../../../../bridge/api'
import {
  EMPTY_OSS_CONFIG,
  OSS_CONFIG_KEY,
  connectionSuccessMessage,
  failureText,
  ossRecordFrom,
  sameOssRecord,
  type OssConfigRecord,
} from '../../../../shared/settings/account'
import { EMPTY_KEY_MESSAGE, testApiKey, type BalanceInfo, type KeyStore } from './jobs'

export type TestStatus = 'idle' | 'testing' | 'success' | 'error'
/** The key test may also end without a verdict: the key stays in force, unchecked. */
export type KeyTestStatus = TestStatus | 'unchecked'
export type SaveStatus = 'idle' | 'saving' | 'saved'

export interface SettingsData {
  apiKey: string
  testStatus: KeyTestStatus
  testMessage: string
  balance: BalanceInfo | null
  ossConfig: OssConfigRecord
  ossTestStatus: TestStatus
  ossTestMessage: string
  isLoadingOss: boolean
  saveStatus: SaveStatus
}

export interface SettingsActions {
  setApiKey(text: string): void
  /** Loads the upload channel's status; call once when the screen opens. */
  open(): Promise<void>
  testConnection(): Promise<void>
  testOss(): Promise<void>
  save(): void
  /** Stops timers and late answers once the screen is left. */
  close(): void
}

export type SettingsState = SettingsData & SettingsActions

export type SettingsHost = Pick<HostApi, 'storeGet' | 'storeSet' | 'ossGetSharedConfig' | 'ossCheckConfig'>

export interface SettingsDeps {
  gateway: { getBalance(): Promise<BalanceInfo> }
  host: SettingsHost
  keys: KeyStore
  toast(message: string, type: 'success' | 'error'): void
  logError?(text: string, error: unknown): void
  later?(run: () => void, ms: number): () => void
}

export const SAVED_LABEL_MS = 2000

const defaultLater = (run: () => void, ms: number) => {
  const handle = setTimeout(run, ms)
  return () => clearTimeout(handle)
}

export function createSettingsState(deps: SettingsDeps): StoreApi<SettingsState> {
  const later = deps.later ?? defaultLater
  const logError = deps.logError ?? ((text, error) => console.error(text, error))
  let closed = false
  let saves = 0
  let cancelSavedReset: (() => void) | null = null

  return createStore<SettingsState>()((set, get) => ({
    apiKey: deps.keys.read() ?? '',
    testStatus: 'idle',
    testMessage: '',
    balance: null,
    ossConfig: { ...EMPTY_OSS_CONFIG },
    ossTestStatus: 'idle',
    ossTestMessage: '',
    isLoadingOss: true,
    saveStatus: 'idle',

    setApiKey: (apiKey) => set({ apiKey }),

    async open() {
      closed = false
      // The status comes from the channel itself at every opening; a record stored in an earlier
      // run only says that it was reachable then.
      const [stored, shared] = await Promise.all([
        deps.host.storeGet(OSS_CONFIG_KEY).catch(() => undefined),
        deps.host.ossGetSharedConfig().catch(() => null),
      ])
      if (closed) return
      const record = ossRecordFrom(shared)
      set({ ossConfig: record ?? { ...EMPTY_OSS_CONFIG }, isLoadingOss: false })
      if (record && !sameOssRecord(stored, record)) {
        deps.host.storeSet(OSS_CONFIG_KEY, record).catch((error: unknown) => logError('Failed to save config:', error))
      }
    },

    async testConnection() {
      if (get().testStatus === 'testing') return
      const typed = get().apiKey
      if (!typed.trim()) {
        set({ testStatus: 'error', testMessage: EMPTY_KEY_MESSAGE })
        return
      }
      set({ testStatus: 'testing', testMessage: '' })
      const savesBefore = saves
      const outcome = await testApiKey(deps, typed, { supersededSince: () => saves !== savesBefore })
      if (closed) return
      if (outcome.ok) {
        set({ balance: outcome.balance, testStatus: 'success', testMessage: connectionSuccessMessage(outcome.balance) })
        deps.toast('API 连接成功', 'success')
      } else {
        set({ testStatus: outcome.verdict === 'unchecked' ? 'unchecked' : 'error', testMessage: outcome.message })
        deps.toast('API 连接失败', 'error')
      }
    },

    async testOss() {
      const { ossTestStatus, ossConfig } = get()
      if (ossTestStatus === 'testing' || !ossConfig.accessKeyId) return
      set({ ossTestStatus: 'testing', ossTestMessage: '' })
      try {
        const answer = await deps.host.ossCheckConfig({ ...ossConfig })
        if (closed) return
        if (answer?.success) {
          set({ ossTestStatus: 'success', ossTestMessage: 'OSS连接成功' })
          deps.toast('OSS 连接成功', 'success')
        } else {
          set({ ossTestStatus: 'error', ossTestMessage: answer?.message || 'OSS连接失败' })
        }
      } catch (error) {
        if (!closed) set({ ossTestStatus: 'error', ossTestMessage: failureText(error, 'OSS连接测试失败') })
      }
    },

    save() {
      if (get().saveStatus === 'saving') return
      set({ saveStatus: 'saving' })
      saves += 1
      deps.keys.write(get().apiKey.trim())
      set({ saveStatus: 'saved' })
      deps.toast('配置已保存', 'success')
      cancelSavedReset?.()
      cancelSavedReset = later(() => {
        cancelSavedReset = null
        if (!closed) set({ saveStatus: 'idle' })
      }, SAVED_LABEL_MS)
    },

    close() {
      closed = true
      cancelSavedReset?.()
    },
  }))
}
