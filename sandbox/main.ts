// npm run sandbox -- --port N [knob options]; prints SANDBOX_READY <address> once it listens.
import { parseFaultOption, validateKnobs, type Endpoint, type Fault, type SandboxKnobs } from './knobs'
import { startSandbox } from './server'
import { espeakWithMandarin } from './speech'

const USAGE = `Usage: npm run sandbox -- [options]
  --port N                  port on 127.0.0.1 (default 0: a free one)
  --latency MS              delay before every answer
  --fail ENDPOINT=STATUS[:json|empty|TEXT][:TIMES]
                            answer STATUS on an endpoint (repeatable); endpoints: models,
                            model-detail, pricing, chat, media, task-status, balance, presign,
                            upload, object
  --task-outcome X          success | failed | failed-silent | no-result | never
  --task-error TEXT         error text of failed tasks
  --task-outcomes X,Y,…     outcomes of the next submitted tasks, one each, then --task-outcome
  --progress-style S        percent ("50%", default) | number (50) | words ("生成中")
  --task-ms MS              time until a task reaches 100% (default 8000)
  --omit-task-id            media submissions answer without task_id
  --numbers-as-text         prices and balances as text ("30")
  --script-segment-delta N  script answers with N more (or fewer) segments than asked
  --script-length-factor X  script answers X times as long as asked (1.5 overruns, 0.6 falls short)
  --chat-wrap prose         JSON answers wrapped in a sentence and a code fence
  --video-fps N, --video-long-side PX   size of generated clips (default 12 fps, 640 px)
  --video-max-seconds N     every video model's longest clip is N s (its longer options dropped)
  --submit-answer-delay MS  media submissions are made and paid at once, answered MS later
  --balance N               starting balance
  --balance-unit TEXT       unit of the balance reply ("none" leaves it out; default 算力)`

function parseArguments(argv: string[]): { port: number; knobs: Partial<SandboxKnobs>; balance?: number; balanceUnit?: string | null } {
  const knobs: Record<string, unknown> = {}
  const faults: Partial<Record<Endpoint, Fault>> = {}
  let port = 0
  let balance: number | undefined
  let balanceUnit: string | null | undefined
  for (let i = 0; i < argv.length; i++) {
    const option = argv[i]
    const value = () => {
      const next = argv[++i]
      if (next === undefined) throw new Error(`${option} needs a value`)
      return next
    }
    const number = () => {
      const n = Number(value())
      if (!Number.isFinite(n)) throw new Error(`${option} needs a number`)
      return n
    }
    switch (option) {
      case '--port': port = number(); break
      case '--latency': knobs.latencyMs = number(); break
      case '--fail': {
        const [endpoint, fault] = parseFaultOption(value())
        faults[endpoint] = fault
        break
      }
      case '--task-outcome': knobs.taskOutcome = value(); break
      case '--task-error': knobs.taskError = value(); break
      case '--fail-prompts-with': knobs.failPromptsWith = value(); break
      case '--task-outcomes': knobs.taskOutcomes = value().split(',') as SandboxKnobs['taskOutcomes']; break
      case '--progress-style': knobs.progressStyle = value() as SandboxKnobs['progressStyle']; break
      case '--task-ms': knobs.taskDurationMs = number(); break
      case '--omit-task-id': knobs.omitTaskId = true; break
      case '--numbers-as-text': knobs.numbersAsText = true; break
      case '--script-segment-delta': knobs.scriptSegmentDelta = number(); break
      case '--script-length-factor': knobs.scriptLengthFactor = number(); break
      case '--chat-wrap': knobs.chatWrap = value(); break
      case '--video-fps': knobs.videoFps = number(); break
      case '--video-long-side': knobs.videoLongSide = number(); break
      case '--video-max-seconds': knobs.videoMaxSeconds = number(); break
      case '--submit-answer-delay': knobs.submitAnswerDelayMs = number(); break
      case '--balance': balance = number(); break
      case '--balance-unit': {
        const unit = value()
        balanceUnit = unit === 'none' ? null : unit
        break
      }
      case '--help': case '-h':
        console.log(USAGE)
        process.exit(0)
        break
      default:
        throw new Error(`unknown option ${option}\n${USAGE}`)
    }
  }
  if (Object.keys(faults).length) knobs.faults = faults
  return { port, knobs: validateKnobs(knobs), balance, balanceUnit }
}

async function main(): Promise<void> {
  const { port, knobs, balance, balanceUnit } = parseArguments(process.argv.slice(2))
  const sandbox = await startSandbox({ port, knobs, balance, balanceUnit })
  // How the speech models speak, before the ready line, so whoever starts the sandbox can say so.
  console.log(`SANDBOX_SPEECH ${espeakWithMandarin() ? 'espeak-ng' : 'tone'}`)
  console.log(`SANDBOX_READY ${sandbox.url}`)
  const stop = () => {
    sandbox.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

main().catch((error: Error) => {
  console.error(error.message)
  process.exit(2)
})
