// The README's own commands, run as a reader runs them (through npm, from the repository), each
// checked for what the README says it does. The build is the one `npm test` made.
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'

const ROOT = path.resolve('.')
const STARTUP = 60_000

interface Command {
  lines: string[]
  /** Resolves with the first match of `pattern` in the output, or fails when the command ends first. */
  waitFor(pattern: RegExp): Promise<RegExpExecArray>
  stop(): Promise<void>
}

const running: Command[] = []
const folders: string[] = []
afterEach(async () => {
  await Promise.all(running.splice(0).map((command) => command.stop()))
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true })
})

function folder(): string {
  const made = mkdtempSync(path.join(os.tmpdir(), 'ormanth-guide-'))
  folders.push(made)
  return made
}

function npm(args: string[]): Command {
  // Its own process group, so the command and everything it starts end together.
  const child: ChildProcess = spawn('npm', args, { cwd: ROOT, detached: true, stdio: ['ignore', 'pipe', 'pipe'] })
  const lines: string[] = []
  let ended = false
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  void exited.then(() => (ended = true))
  for (const stream of [child.stdout!, child.stderr!]) {
    let rest = ''
    stream.on('data', (chunk: Buffer) => {
      const parts = (rest + chunk.toString()).split('\n')
      rest = parts.pop() ?? ''
      lines.push(...parts)
    })
  }
  const command: Command = {
    lines,
    waitFor: (pattern) =>
      new Promise((resolve, reject) => {
        const timer = setInterval(() => {
          const found = lines.map((line) => pattern.exec(line)).find(Boolean)
          if (found) {
            clearInterval(timer)
            resolve(found)
          } else if (ended) {
            clearInterval(timer)
            reject(new Error(`npm ${args.join(' ')} ended before printing ${pattern}:\n${lines.join('\n')}`))
          }
        }, 25)
      }),
    async stop() {
      if (ended || child.pid === undefined) return
      try {
        process.kill(-child.pid, 'SIGTERM')
      } catch {
        return
      }
      const late = setTimeout(() => {
        try {
          process.kill(-child.pid!, 'SIGKILL')
        } catch {
          // already gone
        }
      }, 5000)
      await exited
      clearTimeout(late)
    },
  }
  running.push(command)
  return command
}

/** Opens the browser host's printed address as a browser would and reads what the page is given at start. */
async function openPrinted(address: string) {
  const page = await fetch(address)
  const token = new URL(address).searchParams.get('token') ?? ''
  const boot = await fetch(new URL('/boot', address), { method: 'POST', headers: { 'X-Ormanth-Token': token, 'Content-Type': 'application/json' }, body: '{}' })
  return { page: page.status, html: await page.text(), boot: (await boot.json()) as { deployment: { apiBaseUrl: string; presignUrl: string; platformUrl: string } } }
}

const bearer = (key: string) => ({ Authorization: `Bearer ${key}` })

describe('the commands the README gives', () => {
  it('npm start: without Electron on the machine it says so and serves the app on the printed address', async () => {
    expect(existsSync(path.join(ROOT, 'out', 'main', 'webHost.js')), 'run the build first (npm test does)').toBe(true)
    const data = folder()
    const start = npm(['start', '--', '--port', '0', '--user-data', path.join(data, 'u'), '--base', data])
    const [, address] = await start.waitFor(/^ORMANTH_WEB_READY (http:\/\/127\.0\.0\.1:\d+\/\?token=\S+)$/)
    expect(start.lines).toContain('Electron is not available on this machine; starting the browser host instead.')
    const opened = await openPrinted(address)
    expect(opened.page).toBe(200)
    expect(opened.html).toContain('<div id="root">')
  }, STARTUP)

  it('npm run web: honours --token, and the address without it is refused', async () => {
    const data = folder()
    const web = npm(['run', 'web', '--', '--port', '0', '--user-data', path.join(data, 'u'), '--base', data, '--token', 'guide-token'])
    const [, origin] = await web.waitFor(/^ORMANTH_WEB_READY (http:\/\/127\.0\.0\.1:\d+\/)\?token=guide-token$/)
    expect((await fetch(origin)).status).toBe(401)
    expect((await fetch(`${origin}?token=guide-token`)).status).toBe(200)
  }, STARTUP)

  it('npm run sandbox: prints its address; any key but "invalid" is accepted', async () => {
    const sandbox = npm(['run', 'sandbox', '--', '--port', '0'])
    const [, origin] = await sandbox.waitFor(/^SANDBOX_READY (http:\/\/127\.0\.0\.1:\d+)$/)
    expect((await fetch(`${origin}/api/v1/skills/balance`, { headers: bearer('demo') })).status).toBe(200)
    expect((await fetch(`${origin}/api/v1/skills/balance`, { headers: bearer('invalid') })).status).toBe(401)
  }, STARTUP)

  it('npm run demo -- --task-ms 3000: the app, pointed at a sandbox whose tasks take 3 s', async () => {
    const data = folder()
    const demo = npm(['run', 'demo', '--', '--task-ms', '3000', '--port', '0', '--user-data', path.join(data, 'u'), '--base', data])
    const [, sandbox] = await demo.waitFor(/running against the local sandbox gateway \((http:\/\/127\.0\.0\.1:\d+)\)/)
    const [, address] = await demo.waitFor(/^\s*Open (http:\/\/127\.0\.0\.1:\d+\/\?token=\S+) in a browser\.$/)
    expect(demo.lines.join('\n')).toContain('ready after about 3 seconds each')
    const opened = await openPrinted(address)
    expect(opened.page).toBe(200)
    expect(opened.boot.deployment).toEqual({ apiBaseUrl: `${sandbox}/api`, presignUrl: `${sandbox}/oss-presign.php`, platformUrl: `${sandbox}/platform` })
    expect(((await (await fetch(`${sandbox}/__sandbox/knobs`)).json()) as { taskDurationMs: number }).taskDurationMs).toBe(3000)
  }, STARTUP)

  it('npm run demo -- --task-outcome failed: every media task fails, as the troubleshooting section shows', async () => {
    const data = folder()
    const demo = npm(['run', 'demo', '--', '--task-outcome', 'failed', '--port', '0', '--user-data', path.join(data, 'u'), '--base', data])
    const [, sandbox] = await demo.waitFor(/running against the local sandbox gateway \((http:\/\/127\.0\.0\.1:\d+)\)/)
    const submitted = await fetch(`${sandbox}/api/v1/media/generate`, {
      method: 'POST',
      headers: { ...bearer('demo'), 'Content-Type': 'application/json' },
      body: JSON.stringify({ model: 'grok-imagine-video-1.5-previewzh', prompt: '售楼处外景', params: { duration: '5' } }),
    })
    const taskId = ((await submitted.json()) as { data: { task_id: number } }).data.task_id
    // The demo's tasks take their default 8 s before they end.
    let status: { is_final?: boolean; state?: string; error?: string | null } = {}
    for (let poll = 0; poll < 100 && !status.is_final; poll++) {
      await new Promise((resolve) => setTimeout(resolve, 250))
      status = (await (await fetch(`${sandbox}/api/v1/skills/task-status?task_id=${taskId}`, { headers: bearer('demo') })).json()) as typeof status
    }
    expect(status).toMatchObject({ is_final: true, state: 'failed', error: expect.stringContaining('失败') })
  }, STARTUP)
})
