// Every option the READMEs name works: the demo hands it to the side that knows it, and the
// sandbox's own parser takes each of its knobs.
import { spawn } from 'node:child_process'
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { APP_VALUE_OPTIONS, DEMO_STATE_FOLDER, splitArguments } from '../../../scripts/demoArguments.mjs'

const root = path.resolve(__dirname, '../../..')

/** Every "--option" inside a code span of the two READMEs, but those of other commands (`npm run bench -- --json`). */
function namedOptions(): string[] {
  const found = new Set<string>()
  for (const file of ['README.md', 'sandbox/README.md']) {
    const text = readFileSync(path.join(root, file), 'utf8')
    for (const span of text.match(/`[^`\n]+`/g) ?? []) {
      if (span.includes('npm run') && !/npm run (demo|sandbox)\b/.test(span)) continue
      // Options of other tools (`git ls-files --eol`) are not the demo's.
      if (/^`git /.test(span)) continue
      for (const option of span.match(/--[a-z][a-z-]+/g) ?? []) found.add(option)
    }
  }
  return [...found].sort()
}

/** A value each sandbox knob takes; flags have none. A knob named in a README but missing here fails below. */
const EXAMPLES: Record<string, string | null> = {
  '--latency': '5',
  '--fail': 'balance=500:json:1',
  '--task-outcome': 'success',
  '--task-outcomes': 'success,failed,success',
  '--progress-style': 'number',
  '--task-error': '内容审核未通过',
  '--fail-prompts-with': '学校',
  '--task-ms': '100',
  '--omit-task-id': null,
  '--numbers-as-text': null,
  '--script-segment-delta': '-1',
  '--script-length-factor': '1.5',
  '--chat-wrap': 'prose',
  '--video-fps': '4',
  '--video-long-side': '160',
  '--video-max-seconds': '5',
  '--submit-answer-delay': '0',
  '--balance': '100',
  '--balance-unit': '点',
}

const sandboxKnobs = () => namedOptions().filter((option) => !APP_VALUE_OPTIONS.has(option) && option !== '--sandbox-port' && option !== '--help')

/** Starts the sandbox's command line with the arguments; its first line of output, or how it ended. */
function runSandbox(args: string[]): Promise<{ ready: boolean; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join('sandbox', 'main.ts'), ...args], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] })
    let output = ''
    const collect = (chunk: Buffer) => {
      output += chunk.toString()
      if (/SANDBOX_READY http:\/\/127\.0\.0\.1:\d+/.test(output)) {
        child.kill('SIGTERM')
        resolve({ ready: true, output })
      }
    }
    child.stdout.on('data', collect)
    child.stderr.on('data', collect)
    child.on('exit', () => resolve({ ready: false, output }))
  })
}

describe('demo and sandbox options', () => {
  it('hands every sandbox knob the READMEs name to the sandbox, with its value, and the app options to the app', () => {
    const knobs = sandboxKnobs()
    expect(knobs.filter((option) => !(option in EXAMPLES))).toEqual([])
    const argv = [...knobs.flatMap((option) => (EXAMPLES[option] === null ? [option] : [option, EXAMPLES[option] as string])), '--user-data', '/tmp/x', '--sandbox-port', '8799']
    const { sandbox, app, stateFolder } = splitArguments(argv)
    expect(sandbox).toEqual(['--port', '8799', ...argv.slice(0, -4)])
    expect(app).toEqual(['--user-data', '/tmp/x'])
    expect(stateFolder).toBe('/tmp/x')
  })

  it('keeps a demo in its own state folder unless told another', () => {
    expect(splitArguments(['--task-outcomes', 'success,failed', '--port', '5173'])).toEqual({
      sandbox: ['--port', '0', '--task-outcomes', 'success,failed'],
      app: ['--port', '5173', '--user-data', DEMO_STATE_FOLDER],
      stateFolder: DEMO_STATE_FOLDER,
    })
  })

  it('starts the sandbox with every knob at once, and refuses an option it does not know', { timeout: 60_000 }, async () => {
    const args = ['--port', '0', ...sandboxKnobs().flatMap((option) => (EXAMPLES[option] === null ? [option] : [option, EXAMPLES[option] as string]))]
    const started = await runSandbox(args)
    expect(started.output).toMatch(/SANDBOX_READY/)
    const refused = await runSandbox(['--port', '0', '--no-such-knob', '1'])
    expect(refused).toMatchObject({ ready: false, output: expect.stringContaining('unknown option --no-such-knob') })
  })
})
