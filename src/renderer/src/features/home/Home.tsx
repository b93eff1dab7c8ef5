import { useState } from 'react'
import { useNavigate } from 'react-router-dom'
import { useStore } from 'zustand'
import { apiStatusOf, GUIDE_IMAGES } from '../../../../shared/home/dashboard'
import { useArchiveViews } from '../../store/archiveViews'
import { useProjectStore } from '../../store/useProjectStore'
import { GuideCard } from './components/GuideCard'
import { GuideOverlay } from './components/GuideOverlay'
import { KeyWarning } from './components/KeyWarning'
import { RecentProjects } from './components/RecentProjects'
import { StatusStrip } from './components/StatusStrip'
import { StepCards } from './components/StepCards'
import { TitleArea } from './components/TitleArea'
import { openRecentProject } from './jobs'
import { createGuideState } from './state'
import { useServices } from '../../services'
import { openPlatformSite, storedApiKey } from './wiring'

export function Home() {
  const navigate = useNavigate()
  const archives = useProjectStore((state) => state.archives)
  const archivesLoaded = useProjectStore((state) => state.archivesLoaded)
  const views = useArchiveViews()
  const { host, projects } = useServices()
  const [guide] = useState(() => createGuideState({ host }))
  const guideState = useStore(guide)
  const apiStatus = apiStatusOf(storedApiKey())

  return (
    <div className="mx-auto max-w-4xl space-y-6 pb-4">
      <TitleArea />
      <GuideCard onOpen={() => void guide.getState().openGuide()} />
      {apiStatus === 'disconnected' && <KeyWarning onOpenSettings={() => navigate('/settings')} onOpenPlatform={openPlatformSite} />}
      <StepCards onOpen={(route) => navigate(route)} />
      {archives.length > 0 && (
        <RecentProjects
          archives={archives}
          views={views}
          onShowAll={() => navigate('/projects')}
          onOpen={(id) => void openRecentProject({ projects, navigate: (route) => navigate(route) }, id)}
        />
      )}
      <StatusStrip apiStatus={apiStatus} projectCount={archivesLoaded || archives.length > 0 ? archives.length : null} />
      {guideState.showGuide && (
        <GuideOverlay
          index={guideState.guideIndex}
          total={GUIDE_IMAGES.length}
          images={guideState.guideImages}
          loading={guideState.isLoadingGuide}
          onMove={guideState.move}
          onJump={guideState.jump}
          onClose={guideState.closeGuide}
        />
      )}
    </div>
  )
}
