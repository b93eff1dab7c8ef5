// One instance per user: a second launch (a second double-click, a document opened with the app)
// hands what it was launched with to the running one and ends, so no two windows write the same
// settings and projects, and the interface's local storage has one owner.
import path from 'node:path'
import type { BrowserWindow } from 'electron'
import { OPEN_DOCUMENT_CHANNEL } from '../../bridge/operations'
import type { ElectronModule } from './types'

const DOCUMENT = /\.(?:pdf|docx?)$/i

/**
 * The document a launch names: its last argument that is a PDF or Word file, relative ones taken
 * from the folder it was launched in. Switches and the program itself are not documents.
 */
export function documentOf(argv: readonly string[], cwd: string, rules: Pick<typeof path, 'isAbsolute' | 'resolve'> = path): string | undefined {
  for (const argument of argv.slice(1).reverse()) {
    if (argument.startsWith('-') || !DOCUMENT.test(argument)) continue
    return rules.isAbsolute(argument) ? argument : rules.resolve(cwd, argument)
  }
  return undefined
}

/** What a second launch hands over beside its arguments, which Chromium may rearrange. */
interface LaunchData {
  document: string | null
}

const documentIn = (data: unknown): string | undefined => {
  const document = (data as Partial<LaunchData> | null)?.document
  return typeof document === 'string' && DOCUMENT.test(document) ? document : undefined
}

export interface Instance {
  /** False in a second launch, which has handed over its document and is quitting. */
  primary: boolean
  /** The window documents go to and that a second launch brings forward. */
  setWindow(window: BrowserWindow): void
}

export function claimInstance(app: ElectronModule['app'], argv: readonly string[], cwd: string): Instance {
  const launched = documentOf(argv, cwd)
  if (!app.requestSingleInstanceLock({ document: launched ?? null } satisfies LaunchData)) {
    app.quit()
    return { primary: false, setWindow: () => undefined }
  }
  let window: BrowserWindow | undefined
  const waiting: string[] = launched ? [launched] : []
  const handOver = () => {
    if (!window || window.isDestroyed()) return
    for (const document of waiting.splice(0)) window.webContents.send(OPEN_DOCUMENT_CHANNEL, document)
  }
  // Registered before the platform is ready: a launch during start-up waits for the window.
  app.on('second-instance', (_event, secondArgv, secondCwd, data) => {
    const document = documentIn(data) ?? documentOf(secondArgv, secondCwd)
    if (document) waiting.push(document)
    if (!window || window.isDestroyed()) return
    if (window.isMinimized()) window.restore()
    window.show()
    window.focus()
    handOver()
  })
  return {
    primary: true,
    setWindow(next) {
      window = next
      handOver()
    },
  }
}
