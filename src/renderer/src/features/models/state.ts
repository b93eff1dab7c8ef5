// The model center's own state and actions, as a store made per visit, with the gateway, the host
// and interface-local storage handed in so the rules run without React.
import { createStore, type StoreApi } from 'zustand/vanilla'
import type { HostApi } from '../../../../bridge/api'
import { APP_STORE_KEY, type BindingKey, type ModelBindings, type ModelTabKey } from '../../../../shared/bindings'
import { bindingsForScreen } from '../../../../shared/models/bindingsView'
import { failureText, redactKey } from '../../../../shared/settings/account'
import type { BalanceInfo, Gateway, ModelPricing, ModelSummary } from '../../api/gateway'

export interface ModelsData {
  activeTab: ModelTabKey
  allModels: ModelSummary[]
  isLoading: boolean
  loadError: string
  expandedId: string | null
  pricingMap: Record<string, ModelPricing>
  bindings: ModelBindings
  bindSaved: boolean
  balance: BalanceInfo | null
  testModel: string
  testPrompt: string
  testResult: string
  isTesting: boolean
}

export interface ModelsActions {
  /** Starts the three opening requests side by side. */
  open(): Promise<void>
  selectTab(tab: ModelTabKey): void
  toggleCard(name: string): void
  setBinding(key: BindingKey, model: string): void
  saveBindings(): Promise<void>
  setTestModel(model: string): void
  setTestPrompt(prompt: string): void
  runTest(): Promise<void>
  close(): void
}

export type ModelsState = ModelsData & ModelsActions

export interface LocalTexts {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
}

export interface ModelsDeps {
  gateway: Pick<Gateway, 'getBalance' | 'listModels' | 'getModelPricing' | 'chatCompletion'>
  host: Pick<HostApi, 'storeGet' | 'storeSet'>
  local: LocalTexts
  /** The stored key, to keep it out of any message shown. */
  apiKey(): string
  toast(message: string, type: 'success' | 'error'): void
  later?(run: () => void, ms: number): () => void
}

export const BIND_SAVED_MS = 2000
export const QUICK_TEST_SETTINGS = { temperature: 0.7, max_tokens: 500 } as const

const defaultLater = (run: () => void, ms: number) => {
  const handle = setTimeout(run, ms)
  return () => clearTimeout(handle)
}

export function createModelsState(deps: ModelsDeps): StoreApi<ModelsState> {
  const later = deps.later ?? defaultLater
  let closed = false
  // Once the user has changed or saved a binding, a late settings-store answer changes nothing.
  let bindingsTouched = false
  let cancelSavedReset: (() => void) | null = null
  const pricingAsked = new Set<string>()

  const clearSaved = () => {
    cancelSavedReset?.()
    cancelSavedReset = null
  }

  return createStore<ModelsState>()((set, get) => {
    async function loadBalance() {
      try {
        const balance = await deps.gateway.getBalance()
        if (!closed) set({ balance })
      } catch {
        // no strip without a balance
      }
    }

    async function loadModels() {
      if (get().allModels.length > 0) return
      set({ isLoading: true, loadError: '' })
      try {
        const allModels = await deps.gateway.listModels()
        if (!closed) set({ allModels: Array.isArray(allModels) ? allModels : [] })
      } catch (error) {
        if (!closed) set({ loadError: redactKey(failureText(error, '模型列表加载失败'), deps.apiKey()) })
      } finally {
        if (!closed) set({ isLoading: false })
      }
    }

    async function loadBindings() {
      const localText = deps.local.getItem(APP_STORE_KEY)
      const fromLocal = bindingsForScreen(localText, undefined)
      if (fromLocal.source === 'local') {
        set({ bindings: fromLocal.bindings })
        return
      }
      set({ bindings: fromLocal.bindings })
      let stored: unknown
      try {
        stored = await deps.host.storeGet(APP_STORE_KEY)
      } catch {
        return
      }
      if (closed || bindingsTouched) return
      const fromStore = bindingsForScreen(null, stored)
      if (fromStore.source !== 'store') return
      // The settings-store copy stands in for a lost local one; written back, it is what requests use.
      deps.local.setItem(APP_STORE_KEY, JSON.stringify(fromStore.bindings))
      set({ bindings: fromStore.bindings })
    }

    return {
      activeTab: 'chat',
      allModels: [],
      isLoading: false,
      loadError: '',
      expandedId: null,
      pricingMap: {},
      bindings: bindingsForScreen(null, undefined).bindings,
      bindSaved: false,
      balance: null,
      testModel: '',
      testPrompt: '',
      testResult: '',
      isTesting: false,

      async open() {
        closed = false
        await Promise.all([loadBalance(), loadModels(), loadBindings()])
      },

      selectTab: (activeTab) => set({ activeTab, expandedId: null }),

      toggleCard(name) {
        if (get().expandedId === name) {
          set({ expandedId: null })
          return
        }
        set({ expandedId: name })
        if (Object.hasOwn(get().pricingMap, name) || pricingAsked.has(name)) return
        pricingAsked.add(name)
        deps.gateway
          .getModelPricing(name)
          .then((pricing) => {
            if (!closed) set({ pricingMap: { ...get().pricingMap, [name]: pricing } })
          })
          .catch(() => undefined)
          .finally(() => pricingAsked.delete(name))
      },

      setBinding(key, model) {
        bindingsTouched = true
        clearSaved()
        set({ bindings: { ...get().bindings, [key]: model }, bindSaved: false })
      },

      async saveBindings() {
        bindingsTouched = true
        const bindings = get().bindings
        deps.local.setItem(APP_STORE_KEY, JSON.stringify(bindings))
        try {
          await deps.host.storeSet(APP_STORE_KEY, bindings)
        } catch (error) {
          if (!closed) deps.toast(`绑定配置未能写入设置文件：${failureText(error, '写入失败')}`, 'error')
          return
        }
        if (closed) return
        clearSaved()
        set({ bindSaved: true })
        deps.toast('绑定配置已保存', 'success')
        cancelSavedReset = later(() => {
          cancelSavedReset = null
          if (!closed) set({ bindSaved: false })
        }, BIND_SAVED_MS)
      },

      setTestModel: (testModel) => set({ testModel }),
      setTestPrompt: (testPrompt) => set({ testPrompt }),

      async runTest() {
        const { testModel, testPrompt, isTesting } = get()
        if (isTesting || !testModel || testPrompt === '') return
        set({ isTesting: true, testResult: '' })
        try {
          const answer = await deps.gateway.chatCompletion({
            model: testModel,
            messages: [{ role: 'user', content: testPrompt }],
            ...QUICK_TEST_SETTINGS,
          })
          if (!closed) set({ testResult: answer })
        } catch (error) {
          if (!closed) set({ testResult: `Error: ${redactKey(failureText(error, ''), deps.apiKey())}` })
        } finally {
          if (!closed) set({ isTesting: false })
        }
      },

      close() {
        closed = true
        clearSaved()
      },
    }
  })
}
