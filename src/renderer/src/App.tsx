import { useEffect } from 'react'
import { HashRouter, Navigate, Route, Routes, useNavigate } from 'react-router-dom'
import { AppFrame } from './components/AppFrame'
import { ToastProvider } from './components/Toaster'
import { DEVELOPMENT_ROUTES, SCREEN_ROUTES } from './pages/routes'
import { installTestHooks } from './kit/testHooks'
import { rememberCurrentArchive, reopenLastArchive } from './store/lastArchive'
import { useProjectStore } from './store/useProjectStore'
import { startVideoRecovery } from './features/video/deps'
import { startOneClickResume } from './oneClickApp'
import { initPlatform, onOpenDocument } from './platform'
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

/**
 * Asks for the archives once, as soon as the bridge exists (before the platform has finished
 * starting), so the answer travels while the page starts and the first screen is drawn. Once
 * both are there, the project that was open is open again and clips a restart cut off are picked up.
 */
export function requestArchives(platformReady: Promise<unknown>): void {
  if (archivesRequested) return
  archivesRequested = true
  rememberCurrentArchive(useProjectStore)
  void Promise.all([useProjectStore.getState().init(), platformReady])
    .then(() => reopenLastArchive(useProjectStore))
    .then(startVideoRecovery)
    .then(startOneClickResume)
    .catch(() => undefined)
}

/** The root: toasts outermost, then the routes, the frame and the current screen. */
export function App() {
  useEffect(() => requestArchives(initPlatform()), [])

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
