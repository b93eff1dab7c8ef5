import { useEffect, useState } from 'react'
import { useStore } from 'zustand'
import { Button } from '../../components/Button'
import { PageHeader } from '../../components/PageHeader'
import { showToast } from '../../components/toast'
import { isOssConnected } from '../../../../shared/settings/account'
import { ApiCard } from './components/ApiCard'
import { AppInfoCard } from './components/AppInfoCard'
import { OssCard } from './components/OssCard'
import { useServices } from '../../services'
import { apiKeyStore, openPlatformSite } from './wiring'
import { createSettingsState } from './state'

export function Settings() {
  const { gateway, host } = useServices()
  const [store] = useState(() => createSettingsState({ gateway, host, keys: apiKeyStore, toast: showToast }))
  const state = useStore(store)

  useEffect(() => {
    void store.getState().open()
    return () => store.getState().close()
  }, [store])

  return (
    <div className="mx-auto max-w-2xl">
      <PageHeader title="设置" />
      <div className="space-y-5">
        <ApiCard
          apiKey={state.apiKey}
          testStatus={state.testStatus}
          testMessage={state.testMessage}
          balance={state.balance}
          onKeyChange={state.setApiKey}
          onTest={() => void state.testConnection()}
          onOpenPlatform={openPlatformSite}
        />
        <OssCard
          loading={state.isLoadingOss}
          connected={!state.isLoadingOss && isOssConnected(state.ossConfig)}
          testStatus={state.ossTestStatus}
          testMessage={state.ossTestMessage}
          onTest={() => void state.testOss()}
        />
        <div className="flex justify-end">
          <Button onClick={state.save} disabled={state.saveStatus === 'saving'} className="min-w-28">
            {state.saveStatus === 'saving' ? '保存中...' : state.saveStatus === 'saved' ? '已保存' : '保存配置'}
          </Button>
        </div>
        <AppInfoCard />
      </div>
    </div>
  )
}
