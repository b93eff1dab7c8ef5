// Latency and faults the sandbox injects on request. Set from the command line at start and
// changed at run time through the control endpoint or the in-process handle.

/** Endpoints a fault can be aimed at. */
export const ENDPOINTS = [
  'models',
  'model-detail',
  'pricing',
  'chat',
  'media',
  'task-status',
  'balance',
  'presign',
  'upload',
  'object',
] as const

export type Endpoint = (typeof ENDPOINTS)[number]

export interface Fault {
  status: number
  /** "json" (an error object, the default), "empty", or a literal body text. */
  body?: 'json' | 'empty' | (string & {})
  /** Fail only this many times, then answer normally again; absent means every time. */
  times?: number
  /** Answer normally this many times before the fault starts (the third upload of a batch, say). */
  after?: number
}

/** How a media task submitted while this is set ends. */
export type TaskOutcome = 'success' | 'failed' | 'failed-silent' | 'no-result' | 'never'

export type ProgressStyle = 'percent' | 'number' | 'words'

export interface SandboxKnobs {
  /** Delay before every gateway, presign and storage answer. */
  latencyMs: number
  /** Extra delay of the detail answer of the named models (model name to milliseconds). */
  detailLatencyMs: Record<string, number>
  /** Per endpoint; a change of null for an endpoint clears its fault. */
  faults: Partial<Record<Endpoint, Fault | null>>
  taskOutcome: TaskOutcome
  /** Outcomes for the next submitted tasks, one each in order; then `taskOutcome` again. */
  taskOutcomes: TaskOutcome[]
  /** How a running task reports progress: "50%", the number 50, or words without a number. */
  progressStyle: ProgressStyle
  /** The error text of a failed task (outcome "failed"); "" for the text of the task's kind (`defaultTaskError`). */
  taskError: string
  /**
   * Tasks whose prompt holds this text fail with `taskError` ("" for none): one chosen task of a
   * batch, whatever order the batch's submissions arrive in.
   */
  failPromptsWith: string
  /** Time from submission until progress reaches "100%". */
  taskDurationMs: number
  /** Media submissions answer without a task_id. */
  omitTaskId: boolean
  /** Prices and balances written as text ("30", "9970.5"), as some gateways send them. */
  numbersAsText: boolean
  /** Body segments of a script answer beyond (or, negative, below) the requested number. */
  scriptSegmentDelta: number
  /**
   * Spoken length of script answers against the length asked for: above 1 a model that overruns
   * its budget, below 1 one that falls short. Rewrites keep to their budget whatever this says.
   */
  scriptLengthFactor: number
  /** "none": the bare JSON object; "prose": a sentence, a fenced block and a closing remark. */
  chatWrap: 'none' | 'prose'
  /** Frames per second of generated clips; low keeps them quick. */
  videoFps: number
  /** Long side of generated clips in pixels (9:16 gives 360 × 640 at 640). */
  videoLongSide: number
  /** The longest clip every video model offers, in seconds (0: each model's own options). */
  videoMaxSeconds: number
  /** Extra wait before a media submission is answered, after its task is made and paid for. */
  submitAnswerDelayMs: number
  /** Generated models listed after the catalogue's own (a gateway that offers thousands). */
  extraModels: number
}

export const DEFAULT_KNOBS: SandboxKnobs = {
  latencyMs: 0,
  detailLatencyMs: {},
  faults: {},
  taskOutcome: 'success',
  taskOutcomes: [],
  progressStyle: 'percent',
  taskError: '',
  failPromptsWith: '',
  taskDurationMs: 8000,
  omitTaskId: false,
  numbersAsText: false,
  scriptSegmentDelta: 0,
  scriptLengthFactor: 1,
  chatWrap: 'none',
  videoFps: 12,
  videoLongSide: 640,
  videoMaxSeconds: 0,
  submitAnswerDelayMs: 0,
  extraModels: 0,
}

const OUTCOMES: readonly TaskOutcome[] = ['success', 'failed', 'failed-silent', 'no-result', 'never']

/** Checks a partial set of knobs (from JSON or the command line); throws on anything unknown. */
export function validateKnobs(input: unknown): Partial<SandboxKnobs> {
  if (input === null || typeof input !== 'object' || Array.isArray(input)) throw new Error('knobs must be an object')
  const record = input as Record<string, unknown>
  const out: Partial<SandboxKnobs> = {}
  for (const [key, value] of Object.entries(record)) {
    switch (key) {
      case 'latencyMs':
      case 'taskDurationMs':
      case 'scriptSegmentDelta':
      case 'scriptLengthFactor':
      case 'videoFps':
      case 'videoLongSide':
      case 'videoMaxSeconds':
      case 'submitAnswerDelayMs':
      case 'extraModels': {
        if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error(`${key} must be a number`)
        if (key !== 'scriptSegmentDelta' && value < 0) throw new Error(`${key} must not be negative`)
        if (key === 'scriptLengthFactor' && value === 0) throw new Error('scriptLengthFactor must be above 0')
        out[key] = value
        break
      }
      case 'omitTaskId':
      case 'numbersAsText':
        if (typeof value !== 'boolean') throw new Error(`${key} must be a boolean`)
        out[key] = value
        break
      case 'taskOutcome':
        if (!OUTCOMES.includes(value as TaskOutcome)) throw new Error(`taskOutcome must be one of ${OUTCOMES.join(', ')}`)
        out.taskOutcome = value as TaskOutcome
        break
      case 'taskOutcomes':
        if (!Array.isArray(value) || !value.every((item) => OUTCOMES.includes(item as TaskOutcome))) {
          throw new Error(`taskOutcomes must be a list of ${OUTCOMES.join(', ')}`)
        }
        out.taskOutcomes = value as TaskOutcome[]
        break
      case 'progressStyle':
        if (value !== 'percent' && value !== 'number' && value !== 'words') throw new Error('progressStyle must be "percent", "number" or "words"')
        out.progressStyle = value
        break
      case 'taskError':
      case 'failPromptsWith':
        if (typeof value !== 'string') throw new Error(`${key} must be a text`)
        out[key] = value
        break
      case 'chatWrap':
        if (value !== 'none' && value !== 'prose') throw new Error('chatWrap must be "none" or "prose"')
        out.chatWrap = value
        break
      case 'faults':
        out.faults = validateFaults(value)
        break
      case 'detailLatencyMs': {
        if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error('detailLatencyMs must be an object')
        const delays: Record<string, number> = {}
        for (const [model, ms] of Object.entries(value as Record<string, unknown>)) {
          if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) throw new Error(`detailLatencyMs of ${model} must be a number of at least 0`)
          delays[model] = ms
        }
        out.detailLatencyMs = delays
        break
      }
      default:
        throw new Error(`unknown knob: ${key}`)
    }
  }
  return out
}

function validateFaults(value: unknown): Partial<Record<Endpoint, Fault | null>> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error('faults must be an object')
  const faults: Partial<Record<Endpoint, Fault | null>> = {}
  for (const [endpoint, fault] of Object.entries(value as Record<string, unknown>)) {
    if (!(ENDPOINTS as readonly string[]).includes(endpoint)) {
      throw new Error(`unknown endpoint: ${endpoint} (known: ${ENDPOINTS.join(', ')})`)
    }
    if (fault === null) {
      faults[endpoint as Endpoint] = null
      continue
    }
    const f = fault as Partial<Fault>
    if (typeof f !== 'object' || typeof f.status !== 'number' || f.status < 100 || f.status > 599) {
      throw new Error(`fault for ${endpoint} needs a status between 100 and 599`)
    }
    if (f.body !== undefined && typeof f.body !== 'string') throw new Error(`fault body for ${endpoint} must be a text`)
    if (f.times !== undefined && (typeof f.times !== 'number' || f.times < 1)) throw new Error(`fault times for ${endpoint} must be at least 1`)
    if (f.after !== undefined && (typeof f.after !== 'number' || f.after < 0)) throw new Error(`fault after for ${endpoint} must not be negative`)
    faults[endpoint as Endpoint] = { status: f.status, body: f.body, times: f.times, ...(f.after ? { after: f.after } : {}) }
  }
  return faults
}

/** "chat=500", "task-status=502:empty", "presign=503:json:2" (fail twice). */
export function parseFaultOption(text: string): [Endpoint, Fault] {
  const match = /^([a-z-]+)=(\d{3})(?::(json|empty|[^:]*))?(?::(\d+))?$/.exec(text)
  if (!match) throw new Error(`--fail expects endpoint=status[:json|empty|text][:times], got "${text}"`)
  const [, endpoint, status, body, times] = match
  const faults = validateFaults({ [endpoint]: { status: Number(status), body: body || undefined, times: times ? Number(times) : undefined } })
  return [endpoint as Endpoint, faults[endpoint as Endpoint] as Fault]
}

/** Applies fault changes: null clears an endpoint's fault. */
export function mergeFaults(
  current: Partial<Record<Endpoint, Fault | null>>,
  changes: Partial<Record<Endpoint, Fault | null>>,
): Partial<Record<Endpoint, Fault>> {
  const merged: Partial<Record<Endpoint, Fault>> = {}
  for (const [endpoint, fault] of Object.entries({ ...current, ...changes })) {
    if (fault) merged[endpoint as Endpoint] = fault
  }
  return merged
}
