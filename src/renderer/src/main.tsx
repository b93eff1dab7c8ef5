import { StrictMode } from 'react'
import { createRoot } from 'react-dom/client'
import { App, requestArchives } from './App'
import { initPlatform } from './platform'
import './styles.css'

const root = document.getElementById('root')!

const platformReady = initPlatform()
// The bridge is there already; the platform's start and the archives' answer travel together.
requestArchives(platformReady)
platformReady.then(
  () => {
    createRoot(root).render(
      <StrictMode>
        <App />
      </StrictMode>,
    )
  },
  (error: unknown) => {
    root.textContent = error instanceof Error ? error.message : String(error)
    root.className = 'p-8 text-sm text-red-700'
  },
)
