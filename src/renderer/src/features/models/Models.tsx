import { useEffect, useMemo, useState } from 'react'
import { useStore } from 'zustand'
import { modelsOfTab, TAB_DESCRIPTIONS } from '../../../../shared/models/catalogue'
import { getApiKey } from '../../api/apiKey'
import { PageHeader } from '../../components/PageHeader'
import { showToast } from '../../components/toast'
import { localStore } from '../../platform/localStore'
import { useServices } from '../../services'
import { BalanceStrip } from './components/BalanceStrip'
import { BindingsCard } from './components/BindingsCard'
import { ModelList } from './components/ModelList'
import { QuickTestCard } from './components/QuickTestCard'
import { TabBar } from './components/TabBar'
import { createModelsState } from './state'

export function Models() {
  const { gateway, host } = useServices()
  const [store] = useState(() => createModelsState({ gateway, host, local: localStore, apiKey: getApiKey, toast: showToast }))
  const state = useStore(store)

  useEffect(() => {
    void store.getState().open()
    return () => store.getState().close()
  }, [store])

  const tabModels = useMemo(() => modelsOfTab(state.allModels, state.activeTab), [state.allModels, state.activeTab])
  return (
    <div className="space-y-5">
      <PageHeader title="模型中心" />
      {state.balance && <BalanceStrip balance={state.balance} />}
      <div>
        <TabBar active={state.activeTab} onSelect={state.selectTab} />
        <p className="mt-3 text-sm text-stone-500" data-testid="tab-description">
          {TAB_DESCRIPTIONS[state.activeTab]}
        </p>
      </div>
      <ModelList
        models={tabModels}
        isLoading={state.isLoading}
        loadError={state.loadError}
        expandedId={state.expandedId}
        pricingMap={state.pricingMap}
        onToggle={state.toggleCard}
      />
      <BindingsCard
        tab={state.activeTab}
        tabModels={tabModels}
        listed={state.isLoading || state.loadError !== '' ? null : state.allModels}
        bindings={state.bindings}
        saved={state.bindSaved}
        onChange={state.setBinding}
        onSave={() => void state.saveBindings()}
      />
      <QuickTestCard
        models={state.allModels}
        model={state.testModel}
        prompt={state.testPrompt}
        result={state.testResult}
        testing={state.isTesting}
        onModel={state.setTestModel}
        onPrompt={state.setTestPrompt}
        onSend={() => void state.runTest()}
      />
    </div>
  )
}
