// `npm run demo`: the sandbox gateway and the app side by side, the app pointed at the sandbox.
// The app's options (--port, --user-data, ...) go to the app; every other option (--task-ms,
// --latency, --fail, --task-outcomes, ...; --sandbox-port for its port) goes to the sandbox.
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { root } from './build-if-needed.mjs'
import { splitArguments } from './demoArguments.mjs'

const children = []
let stopping = false

function stopAll(code) {
  if (stopping) return
  stopping = true
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM')
  setTimeout(() => process.exit(code), 500).unref()
}

function watchLines(stream, onLine) {
  let buffer = ''
  stream.on('data', (chunk) => {
    process.stdout.write(chunk)
    buffer += chunk.toString()
    let end
    while ((end = buffer.indexOf('\n')) >= 0) {
      onLine(buffer.slice(0, end).trim())
      buffer = buffer.slice(end + 1)
    }
  })
}

const { sandbox: sandboxArgs, app: appArgs, stateFolder } = splitArguments(process.argv.slice(2))

/** Task time as the sandbox will use it: its --task-ms, else its default of 8000 ms. */
function taskSeconds() {
  const at = sandboxArgs.indexOf('--task-ms')
  const ms = at >= 0 ? Number(sandboxArgs[at + 1]) : 8000
  return Number.isFinite(ms) ? Math.round(ms / 100) / 10 : 8
}

const sandbox = spawn(process.execPath, ['--import', 'tsx', join('sandbox', 'main.ts'), ...sandboxArgs], {
  cwd: root,
  stdio: ['ignore', 'pipe', 'inherit'],
})
children.push(sandbox)
sandbox.on('exit', (code) => {
  if (!stopping) console.error(`The sandbox stopped (exit ${code}).`)
  stopAll(code ?? 1)
})

let speech = 'tone'
watchLines(sandbox.stdout, (line) => {
  const spoken = /^SANDBOX_SPEECH (\S+)$/.exec(line)
  if (spoken) speech = spoken[1]
  const match = /^SANDBOX_READY (http:\/\/127\.0\.0\.1:\d+)$/.exec(line)
  if (match && children.length === 1) startApp(match[1])
})

function startApp(sandboxUrl) {
  const env = {
    ...process.env,
    ORMANTH_API_BASE_URL: `${sandboxUrl}/api`,
    ORMANTH_PRESIGN_URL: `${sandboxUrl}/oss-presign.php`,
    ORMANTH_PLATFORM_URL: `${sandboxUrl}/platform`,
  }
  const app = spawn(process.execPath, [join(root, 'scripts', 'start.mjs'), ...appArgs], { cwd: root, env, stdio: ['ignore', 'pipe', 'inherit'] })
  children.push(app)
  app.on('exit', (code) => stopAll(code ?? 0))
  let announced = false
  const announce = (appUrl) => {
    if (announced) return
    announced = true
    console.log(`
Ormanth demo is running against the local sandbox gateway (${sandboxUrl}).
${appUrl ? `  Open ${appUrl} in a browser.` : '  Use the Ormanth window.'}
  Its state (projects, settings, API key, media) is kept in ${stateFolder}
  (--user-data DIR for another folder; delete it to start afresh).
  1. 设置: enter any API key (for example "demo"); only "invalid" is refused.
  2. 信息提取: paste a few lines about a property project, or open a PDF or Word file.
  3. 脚本生成 and 视频生成 then run against the sandbox: clips are real MP4 files made from your
     scene images, ready after about ${taskSeconds()} seconds each (--task-ms changes that).
  4. 成片制作 → 配音: ${
    speech === 'espeak-ng'
      ? 'the sandbox speaks the voice-over with espeak-ng\'s Mandarin voice.'
      : 'espeak-ng (with its Mandarin voice "cmn") is not installed, so the voices are a tone\n     as long as the words; install espeak-ng to hear them spoken.'
  }
Press Ctrl+C to stop the app and the sandbox.
`)
  }
  watchLines(app.stdout, (line) => {
    const match = /^ORMANTH_WEB_READY (\S+)$/.exec(line)
    if (match) announce(match[1])
  })
  // Electron prints no ready line; announce once it has had time to open its window.
  setTimeout(() => announce(null), 20_000).unref()
}

for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stopAll(0))
