import { useEffect } from 'react'
import { HashRouter, Navigate, Route, Routes } from 'react-router-dom'
import { AppFrame } from './components/AppFrame'
import { ToastProvider } from './components/Toaster'
import { DEVELOPMENT_ROUTES, SCREEN_ROUTES } from './pages/routes'
import { installTestHooks } from './kit/testHooks'
import { useProjectStore } from './store/useProjectStore'
import { startVideoRecovery } from './features/video/deps'

if (__ORMANTH_KIT__) installTestHooks()

// Module-level so that a development double mount cannot load the archives twice.
let archivesRequested = false

/** The root: toasts outermost, then the routes, the frame and the current screen. */
export function App() {
  useEffect(() => {
    if (archivesRequested) return
    archivesRequested = true
    // Clips a restart cut off are picked up once the archives are in.
    void useProjectStore.getState().init().then(startVideoRecovery)
  }, [])

  // Hash routing: the page is loaded from a file in the desktop build.
  return (
    <ToastProvider>
      <HashRouter>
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
