import { StrictMode } from 'react'
import { createRoot } from 'react-dom/client'
import { App } from './App'
import { initPlatform } from './platform'
import './styles.css'

const root = document.getElementById('root')!

initPlatform().then(
  () =>
    createRoot(root).render(
      <StrictMode>
        <App />
      </StrictMode>,
    ),
  (error: unknown) => {
    root.textContent = error instanceof Error ? error.message : String(error)
    root.className = 'p-8 text-sm text-red-700'
  },
)
