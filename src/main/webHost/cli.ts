// `npm run web`: the browser host for a person or for tests outside the project.
import path from 'node:path'
import { parseArgs } from 'node:util'
import { prepareDocumentReading } from '../handlers/document'

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      'user-data': { type: 'string' },
      base: { type: 'string' },
      token: { type: 'string' },
      renderer: { type: 'string' },
    },
    strict: true,
  })
  const port = values.port === undefined ? 0 : Number(values.port)
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`--port: not a port number: ${values.port}`)
  // The PDF threads boot while the rest of the host loads, which takes longer than they do.
  prepareDocumentReading()
  const [{ startWebHost }, { resolveDeployment }, { defaultUserDataFolder }] = await Promise.all([
    import('./server'),
    import('../../shared/deployment'),
    import('../paths'),
  ])
  const host = await startWebHost({
    port,
    userData: path.resolve(values['user-data'] ?? defaultUserDataFolder()),
    base: path.resolve(values.base ?? process.cwd()),
    token: values.token,
    rendererDir: path.resolve(values.renderer ?? path.join(__dirname, '..', 'renderer')),
    deployment: resolveDeployment(process.env),
    appRoot: path.join(__dirname, '..', '..'),
  })
  console.log(`ORMANTH_WEB_READY ${host.openUrl}`)
  // For a person at a terminal; a parent process (the demo, tests) reads the line above.
  if (process.stdout.isTTY) console.log(`\nOpen this address in a browser to use Ormanth:\n  ${host.openUrl}\n`)
  const stop = () => void host.close().then(() => process.exit(0))
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error)
  process.exit(1)
})
