import { useEffect } from 'react'
import { HashRouter, Navigate, Route, Routes, useNavigate } from 'react-router-dom'
import { AppFrame } from './components/AppFrame'
import { ToastProvider } from './components/Toaster'
import { DEVELOPMENT_ROUTES, SCREEN_ROUTES } from './pages/routes'
import { installTestHooks } from './kit/testHooks'
import { rememberCurrentArchive, reopenLastArchive } from './store/lastArchive'
import { useProjectStore } from './store/useProjectStore'
import { startVideoRecovery } from './features/video/deps'
import { onOpenDocument } from './platform'
import { OPEN_DOCUMENT_STATE } from './features/extract/openDocument'

if (__ORMANTH_KIT__) installTestHooks()

// Module-level so that a development double mount cannot load the archives twice.
let archivesRequested = false

/** A document the app is asked to open goes to 信息提取, which reads it as if it had been chosen there. */
function OpenedDocuments() {
  const navigate = useNavigate()
  useEffect(() => onOpenDocument((path) => navigate('/extract', { state: { [OPEN_DOCUMENT_STATE]: path } })), [navigate])
  return null
}

/** The root: toasts outermost, then the routes, the frame and the current screen. */
export function App() {
  useEffect(() => {
    if (archivesRequested) return
    archivesRequested = true
    // The project that was open is open again; clips a restart cut off are picked up once the archives are in.
    rememberCurrentArchive(useProjectStore)
    void useProjectStore
      .getState()
      .init()
      .then(() => reopenLastArchive(useProjectStore))
      .then(startVideoRecovery)
  }, [])

  // Hash routing: the page is loaded from a file in the desktop build.
  return (
    <ToastProvider>
      <HashRouter>
        <OpenedDocuments />
        <Routes>
          <Route element={<AppFrame />}>
            {[...SCREEN_ROUTES, ...DEVELOPMENT_ROUTES].map(({ path, screen: Screen }) => (
              <Route key={path} path={path} element={<Screen />} />
            ))}
            <Route path="*" element={<Navigate to="/" replace />} />
          </Route>
        </Routes>
      </HashRouter>
    </ToastProvider>
  )
}
