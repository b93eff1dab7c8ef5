import { useEffect, useState } from 'react'
import { useStore } from 'zustand'
import { Button } from '../../components/Button'
import { PageHeader } from '../../components/PageHeader'
import { showToast } from '../../components/toast'
import { isOssConnected } from '../../../../shared/settings/account'
import { useProjectStore } from '../../store/useProjectStore'
import { ApiCard } from './components/ApiCard'
import { AgentCardCard } from './components/AgentCardCard'
import { AppInfoCard } from './components/AppInfoCard'
import { BackupCard } from './components/BackupCard'
import { MediaCard } from './components/MediaCard'
import { OssCard } from './components/OssCard'
import { OneClickCard } from './components/OneClickCard'
import { useServices } from '../../services'
import { apiKeyStore, openPlatformSite } from './wiring'
import { createMediaState, orphanFolders } from './media'
import { createSettingsState } from './state'
import { createAgentCardState } from './agentCard'
import { createBackupState } from './backup'

export function Settings() {
  const { gateway, host } = useServices()
  const [store] = useState(() => createSettingsState({ gateway, host, keys: apiKeyStore, toast: showToast }))
  const state = useStore(store)
  const [mediaStore] = useState(() =>
    createMediaState({ host, archiveIds: () => useProjectStore.getState().archives.map((archive) => archive.id), toast: showToast }),
  )
  const media = useStore(mediaStore)
  const [cardStore] = useState(() => createAgentCardState({ host, toast: showToast }))
  const agentCard = useStore(cardStore)
  const archives = useProjectStore((all) => all.archives)
  const [backupStore] = useState(() => createBackupState({ host, toast: showToast, reload: () => window.setTimeout(() => window.location.reload(), 1200) }))
  const backup = useStore(backupStore)

  useEffect(() => {
    void store.getState().open()
    void mediaStore.getState().load()
    void cardStore.getState().load()
    return () => {
      store.getState().close()
      mediaStore.getState().close()
      cardStore.getState().close()
      backupStore.getState().close()
    }
  }, [store, mediaStore, cardStore, backupStore])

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
        <AgentCardCard
          {...agentCard}
          onText={agentCard.setText}
          onSave={() => void agentCard.save()}
          onChoose={(kind) => void agentCard.choosePicture(kind)}
          onRemove={(kind) => void agentCard.removePicture(kind)}
        />
        <OneClickCard host={host} onError={(text) => showToast(text, 'error')} />
        <MediaCard
          loading={media.loading}
          usage={media.usage}
          error={media.error}
          orphans={orphanFolders(media.usage, archives.map((archive) => archive.id))}
          confirming={media.confirming}
          cleaning={media.cleaning}
          onAskToClean={media.askToClean}
          onCancelClean={media.cancelClean}
          onClean={() => void media.clean()}
        />
        <BackupCard
          {...backup}
          onWithMedia={backup.setWithMedia}
          onCreate={() => void backup.create()}
          onChoose={() => void backup.chooseBackup()}
          onCancelRestore={backup.cancelRestore}
          onRestore={() => void backup.restore()}
        />
        <AppInfoCard />
      </div>
    </div>
  )
}
