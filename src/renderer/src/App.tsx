import { useEffect } from 'react'
import { HashRouter, Navigate, Route, Routes } from 'react-router-dom'
import { AppFrame } from './components/AppFrame'
import { ToastProvider } from './components/Toaster'
import { Extract } from './pages/Extract'
import { Home } from './pages/Home'
import { ImageGen } from './pages/ImageGen'
import { Models } from './pages/Models'
import { Projects } from './pages/Projects'
import { Script } from './pages/Script'
import { Settings } from './pages/Settings'
import { UiKit } from './pages/UiKit'
import { Video } from './pages/Video'
import { useProjectStore } from './store/useProjectStore'

// Module-level so that a development double mount cannot load the archives twice.
let archivesRequested = false

/** The root: toasts outermost, then the routes, the frame and the current screen. */
export function App() {
  useEffect(() => {
    if (archivesRequested) return
    archivesRequested = true
    void useProjectStore.getState().init()
  }, [])

  // Hash routing: the page is loaded from a file in the desktop build.
  return (
    <ToastProvider>
      <HashRouter>
        <Routes>
          <Route element={<AppFrame />}>
            <Route path="/" element={<Home />} />
            <Route path="/extract" element={<Extract />} />
            <Route path="/script" element={<Script />} />
            <Route path="/video" element={<Video />} />
            <Route path="/image-gen" element={<ImageGen />} />
            <Route path="/settings" element={<Settings />} />
            <Route path="/models" element={<Models />} />
            <Route path="/projects" element={<Projects />} />
            <Route path="/__kit" element={<UiKit />} />
            <Route path="*" element={<Navigate to="/" replace />} />
          </Route>
        </Routes>
      </HashRouter>
    </ToastProvider>
  )
}
