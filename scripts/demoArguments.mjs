// How `npm run demo` shares its command line between the app and the sandbox: the app's own
// options (those of the browser host) go to the app, everything else to the sandbox, whose own
// parser then names any option it does not know. So every sandbox knob works through the demo
// without a second list to keep in step.
import { tmpdir } from 'node:os'
import { join } from 'node:path'

/** Options of the browser host, each with a value. */
export const APP_VALUE_OPTIONS = new Set(['--port', '--user-data', '--base', '--token', '--renderer'])

/** Where a demo keeps its state unless told otherwise: apart from real use of the browser host. */
export const DEMO_STATE_FOLDER = join(tmpdir(), 'ormanth-demo')

/**
 * Splits the demo's arguments. A sandbox option takes the next argument as its value unless that
 * is itself an option (the flags --omit-task-id and --numbers-as-text take none).
 */
export function splitArguments(argv) {
  const sandbox = ['--port', '0']
  const app = []
  for (let i = 0; i < argv.length; i++) {
    const option = argv[i]
    const next = argv[i + 1]
    const hasValue = next !== undefined && !next.startsWith('--')
    if (option === '--sandbox-port') sandbox[1] = argv[++i]
    else if (APP_VALUE_OPTIONS.has(option) || option.startsWith('--user-data=') || option.startsWith('--port=')) {
      app.push(option)
      if (!option.includes('=') && hasValue) app.push(argv[++i])
    } else {
      sandbox.push(option)
      if (hasValue) sandbox.push(argv[++i])
    }
  }
  let stateFolder = DEMO_STATE_FOLDER
  const at = app.indexOf('--user-data')
  if (at >= 0) stateFolder = app[at + 1]
  else {
    const inline = app.find((entry) => entry.startsWith('--user-data='))
    if (inline) stateFolder = inline.slice('--user-data='.length)
    else app.push('--user-data', stateFolder)
  }
  return { sandbox, app, stateFolder }
}
