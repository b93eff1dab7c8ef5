// The interface's path to the model gateway, as a value built from its dependencies. It holds no
// state: the key and the base address are read for every request, so a key saved on the settings
// screen applies to the next call, even inside a running poll.
import { apiErrorText, isRetryableStatus, retryAfterMs } from './errors'
import { NetworkError, REQUEST_INACTIVITY_TIMEOUT, RequestTimeoutError, send, type FetchLike } from './transport'

export { NETWORK_FAILURE_MESSAGE, REQUEST_INACTIVITY_TIMEOUT, REQUEST_TIMEOUT_MESSAGE } from './transport'
export type { FetchLike } from './transport'

export const NO_API_KEY_MESSAGE = '请在设置页中先配置API Key'
export const TASK_FAILED_MESSAGE = '生成失败'
export const TASK_TIMEOUT_MESSAGE = '任务超时'
export const BAD_REPLY_MESSAGE = '网关答复无法解析'

/** Said when the gateway refused a model it does not list: the binding names a model of another gateway. */
export function modelNotOfferedMessage(model: string, cause: string): string {
  return `网关没有模型“${model}”，请到模型中心改选网关列出的模型（${cause}）`
}

/** Statuses with which gateways refuse a request for a model they do not have. */
const MODEL_REFUSAL_STATUSES = new Set([400, 404, 422])

/**
 * How long each kind of request may take as a whole: lists, prices, the balance and task status
 * are small answers; a submission stores the task; a chat answer is written while we wait.
 */
export type RequestKind = 'quick' | 'submit' | 'chat'
export const REQUEST_DEADLINES: Readonly<Record<RequestKind, number>> = Object.freeze({ quick: 20_000, submit: 60_000, chat: 300_000 })

/** Pauses before the first queries of a poll, so a task that is quick is seen soon; then `POLL_INTERVAL`. */
export const POLL_EARLY_PAUSES: readonly number[] = Object.freeze([1000, 2000, 3000])
export const POLL_START_DELAY = POLL_EARLY_PAUSES[0]
export const POLL_INTERVAL = 5000
/** The pauses of one poll add up to at most this: two hours, as 5 s before and after each of 1440 queries did. */
export const POLL_TIME_LIMIT = 5000 + 1440 * 5000
/** Pauses after a status query that failed for a passing reason, one per failure in a row; one more fails the poll. */
export const POLL_RETRY_PAUSES: readonly number[] = Object.freeze([2000, 4000, 8000, 16_000, 30_000])
const RETRY_AFTER_LIMIT = 60_000

/** The pause before query `index` (from 0) of a poll. */
export function pollPause(index: number): number {
  return POLL_EARLY_PAUSES[index] ?? POLL_INTERVAL
}

export interface ModelSummary {
  name?: string
  display_name?: string
  type?: string
  tags?: string[]
  description?: string
}

export type ParamOption = string | { value: string | number; label?: string }

export interface ModelParam {
  name?: string
  type?: string
  label?: string
  options?: ParamOption[]
  default?: number | string
  required?: boolean
  accept?: string
  limit?: number
}

/**
 * The fields are claims about the reply, not checks: getModelDetail casts the parsed JSON to this
 * type, so a reader has to allow for any of them being absent.
 */
export interface ModelDetail {
  params?: ModelParam[]
  parameters?: ModelParam[]
  image_count_limit?: number
  ref_image_limit?: number
  attachments_limit?: number
  max_images?: number
}

/**
 * Every field is optional because pollTask puts an empty object in place of a reply that is not a
 * JSON object, and casts the others unchecked.
 */
export interface TaskStatus {
  is_final?: boolean
  state?: string
  status_group?: string
  error?: string | null
  progress?: string | number
  result_url?: string
}

export interface BalanceInfo {
  balance: number
  used: number
  unit: string
}

export interface ModelPricing {
  credits?: number | null
  unit?: string
}

export interface ChatMessage {
  /**
   * The `string & {}` part accepts any role while editors still suggest the three named ones.
   */
  role: 'system' | 'user' | 'assistant' | (string & {})
  content: string
}

export type MediaParamValue = string | number | boolean | string[]

export interface RequestOptions {
  method?: string
  body?: unknown
  /** Query pairs, form-encoded, in the map's order. */
  params?: Record<string, string>
  /** Sets the time limit; GET requests are quick and others submissions unless told. */
  kind?: RequestKind
}

export interface ChatCompletionOptions {
  model: string
  messages: ChatMessage[]
  temperature?: number
  max_tokens?: number
}

/** A failure with the gateway's HTTP status attached when there was one. */
export class GatewayError extends Error {
  constructor(
    message: string,
    readonly status?: number,
    /** What the reply's Retry-After asked for, in ms. */
    readonly retryAfterMs?: number,
  ) {
    super(message)
    this.name = 'GatewayError'
  }
}

/** The gateway gave no answer at all: it did not reply in time, or could not be reached. */
export function isNoAnswer(error: unknown): boolean {
  return error instanceof RequestTimeoutError || error instanceof NetworkError
}

/** A failure that asking again later may cure: no answer, a broken connection, a busy or failing gateway. */
export function isTransientFailure(error: unknown): boolean {
  if (isNoAnswer(error)) return true
  return error instanceof GatewayError && error.status !== undefined && isRetryableStatus(error.status)
}

export interface GatewayDeps {
  /** The stored API key, read afresh for every request; "" when none is stored. */
  apiKey: () => string
  /** The gateway base address ("…/api", no trailing slash), read for every request. */
  baseUrl: () => string
  fetch?: FetchLike
  /** The pause of a poll; tests hand in one that does not wait. */
  sleep?: (ms: number) => Promise<void>
  /** Longest silence on a connection before the request fails. */
  inactivityTimeoutMs?: number
  /** Overrides of the whole-request limits; tests give small ones. */
  deadlines?: Partial<Record<RequestKind, number>>
}

export interface Gateway {
  request<T = unknown>(path: string, options?: RequestOptions): Promise<T>
  chatCompletion(options: ChatCompletionOptions): Promise<string>
  submitMediaTask(model: string, prompt: string, params?: Record<string, MediaParamValue>): Promise<string>
  pollTask(taskId: string, onProgress?: (status: TaskStatus) => void): Promise<TaskStatus>
  listModels(type?: string): Promise<ModelSummary[]>
  getModelDetail(name: string): Promise<ModelDetail>
  getModelPricing(name: string): Promise<ModelPricing>
  getBalance(): Promise<BalanceInfo>
}

/**
 * typeof reports 'object' for null and for arrays too, so both are ruled out before a reply's
 * fields are read.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

/** Integers in plain digits: String() would write 1e21 for large ones. */
function decimal(value: number): string {
  // BigInt throws on a fraction, NaN or Infinity, hence the integer test first: 1e21 becomes
  // "1000000000000000000000", while 1.5 goes through String.
  return Number.isInteger(value) ? BigInt(value).toString() : String(value)
}

/**
 * Either field is enough. The answer matters only once is_final is true, as pollTask does not ask
 * earlier.
 */
function isSuccessful(status: TaskStatus): boolean {
  return status.state === 'success' || status.status_group === '已完成'
}

/**
 * The status in a status reply. A gateway that wraps it in `data` (beside a code and a message)
 * would otherwise never read as final, and its task would be waited for two hours.
 */
function statusOf(reply: unknown): TaskStatus {
  if (!isRecord(reply)) return {}
  if (reply.is_final === undefined && reply.state === undefined && reply.status_group === undefined && isRecord(reply.data)) return reply.data as TaskStatus
  return reply as TaskStatus
}

/** A detail reply as it came, or the record inside its `data` when only that holds the parameters. */
export function modelDetailOf(reply: unknown): ModelDetail {
  if (!isRecord(reply)) return reply as ModelDetail
  if (reply.params !== undefined || reply.parameters !== undefined || !isRecord(reply.data)) return reply as ModelDetail
  const data = reply.data
  return data.params !== undefined || data.parameters !== undefined ? (data as ModelDetail) : (reply as ModelDetail)
}

/** A result address written from the gateway's root ("/files/x.mp4") made whole against its base; others as they are. */
function absoluteResult(status: TaskStatus, baseUrl: string): TaskStatus {
  const address = status.result_url
  if (typeof address !== 'string' || !address.trim().startsWith('/')) return status
  try {
    return { ...status, result_url: new URL(address.trim(), `${baseUrl}/`).href }
  } catch {
    return status
  }
}

function numberOr(value: unknown, fallback: number): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value
  // Number('') is 0, so blank text is turned away first and gets the fallback; "12.5" becomes 12.5
  // and "abc" the fallback.
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value)
  return fallback
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))
// Wrapped so browsers never see fetch called with a foreign `this`.
const defaultFetch: FetchLike = (url, init) => fetch(url, init)

/** Every method is a plain closure, so a caller may take them apart: `const { pollTask } = gateway`. */
export function createGateway(deps: GatewayDeps): Gateway {
  const sleep = deps.sleep ?? defaultSleep
  const fetchImpl = deps.fetch ?? defaultFetch
  const deadlines = { ...REQUEST_DEADLINES, ...deps.deadlines }

  async function request<T = unknown>(path: string, options: RequestOptions = {}): Promise<T> {
    const key = deps.apiKey()
    if (!key) throw new GatewayError(NO_API_KEY_MESSAGE)

    let url = deps.baseUrl() + path
    if (options.params) url += '?' + new URLSearchParams(options.params).toString()

    const headers: Record<string, string> = { Authorization: `Bearer ${key}` }
    let body: string | undefined
    if (options.body !== undefined) {
      headers['Content-Type'] = 'application/json'
      body = JSON.stringify(options.body)
    }

    const method = options.method ?? 'GET'
    const deadlineMs = deadlines[options.kind ?? (method === 'GET' ? 'quick' : 'submit')]
    const inactivityTimeoutMs = Math.min(deps.inactivityTimeoutMs ?? REQUEST_INACTIVITY_TIMEOUT, deadlineMs)
    const reply = await send(url, { method, headers, body }, { fetch: fetchImpl, inactivityTimeoutMs, deadlineMs })
    if (!reply.ok) {
      const detail = await reply.readText().catch(() => '')
      throw new GatewayError(apiErrorText(reply.status, detail, reply.statusText), reply.status, retryAfterMs(reply.headers.get('retry-after'), RETRY_AFTER_LIMIT))
    }
    const text = await reply.readText()
    try {
      return JSON.parse(text) as T
    } catch {
      throw new GatewayError(BAD_REPLY_MESSAGE, reply.status)
    }
  }

  /**
   * A refusal of the model sent says which model and where to change it, when the gateway's own
   * list lacks that model; any other failure (or a list that cannot be read) stays as it was.
   */
  async function explainRefusal(model: string, error: unknown): Promise<never> {
    if (!(error instanceof GatewayError) || error.status === undefined || !MODEL_REFUSAL_STATUSES.has(error.status) || model === '') throw error
    let listed: ModelSummary[]
    try {
      listed = await listModels()
    } catch {
      throw error
    }
    if (listed.length === 0 || listed.some((entry) => entry?.name === model)) throw error
    throw new GatewayError(modelNotOfferedMessage(model, error.message), error.status)
  }

  async function chatCompletion(options: ChatCompletionOptions): Promise<string> {
    const body: Record<string, unknown> = { model: options.model, messages: options.messages }
    if (options.temperature !== undefined) body.temperature = options.temperature
    if (options.max_tokens !== undefined) body.max_tokens = options.max_tokens
    const reply = await request<unknown>('/v1/chat/completions', { method: 'POST', body, kind: 'chat' }).catch((error: unknown) => explainRefusal(options.model, error))
    const choices = isRecord(reply) ? (reply.choices ?? (isRecord(reply.data) ? reply.data.choices : undefined)) : undefined
    const first: unknown = Array.isArray(choices) ? choices[0] : undefined
    const message = isRecord(first) ? first.message : undefined
    const content = isRecord(message) ? message.content : undefined
    if (typeof content === 'string') return content
    // Some gateways answer in parts ([{ type: "text", text }]), as multimodal chat does.
    if (Array.isArray(content)) return content.map((part) => (typeof part === 'string' ? part : isRecord(part) && typeof part.text === 'string' ? part.text : '')).join('')
    return ''
  }

  async function submitMediaTask(model: string, prompt: string, params?: Record<string, MediaParamValue>): Promise<string> {
    const body: Record<string, unknown> = { model, prompt }
    if (params !== undefined) body.params = params
    const reply = await request<unknown>('/v1/media/generate', { method: 'POST', body }).catch((error: unknown) => explainRefusal(model, error))
    const data = isRecord(reply) ? reply.data : undefined
    // `data.task_id` as the gateway documents it; a gateway that answers it beside `data` is read too.
    const taskId = isRecord(data) && data.task_id !== undefined ? data.task_id : isRecord(reply) ? reply.task_id : undefined
    if (typeof taskId === 'number') return taskId === 0 || !Number.isFinite(taskId) ? '' : decimal(taskId)
    return typeof taskId === 'string' ? taskId : ''
  }

  /**
   * Queries soon after submission and less often as the task runs on. A query that fails for a
   * passing reason is asked again after a growing pause; all pauses count against one limit.
   */
  async function pollTask(taskId: string, onProgress?: (status: TaskStatus) => void): Promise<TaskStatus> {
    // Percent-encoded as a URI component, unlike the form-encoded query map of `request`.
    const path = `/v1/skills/task-status?task_id=${encodeURIComponent(taskId)}`
    let paused = 0
    const pause = async (ms: number): Promise<void> => {
      if (paused + ms > POLL_TIME_LIMIT) throw new GatewayError(TASK_TIMEOUT_MESSAGE)
      paused += ms
      await sleep(ms)
    }
    let failuresInARow = 0
    await pause(pollPause(0))
    for (let queries = 1; ; ) {
      let reply: unknown
      try {
        reply = await request<unknown>(path, { kind: 'quick' })
        failuresInARow = 0
      } catch (error) {
        if (!isTransientFailure(error) || failuresInARow >= POLL_RETRY_PAUSES.length) throw error
        const asked = error instanceof GatewayError ? error.retryAfterMs : undefined
        await pause(Math.max(asked ?? 0, POLL_RETRY_PAUSES[failuresInARow++]))
        continue
      }
      const status: TaskStatus = absoluteResult(statusOf(reply), deps.baseUrl())
      onProgress?.(status)
      if (status.is_final === true) {
        if (isSuccessful(status)) return status
        const error = status.error
        throw new GatewayError(typeof error === 'string' && error !== '' ? error : TASK_FAILED_MESSAGE)
      }
      await pause(pollPause(queries++))
    }
  }

  /**
   * A gateway that ignores the type asked for sends every model; entries that name another type
   * are left out, so a chat model never shows up among the video models.
   */
  async function listModels(type?: string): Promise<ModelSummary[]> {
    const reply = await request<unknown>('/v1/skills/models', type ? { params: { type } } : {})
    const models = isRecord(reply) ? (reply.models ?? (isRecord(reply.data) ? reply.data.models : Array.isArray(reply.data) ? reply.data : undefined)) : undefined
    if (!Array.isArray(models)) return []
    if (!type) return models as ModelSummary[]
    return (models as ModelSummary[]).filter((model) => !isRecord(model) || typeof model.type !== 'string' || model.type === '' || model.type === type)
  }

  async function getModelDetail(name: string): Promise<ModelDetail> {
    return modelDetailOf(await request<unknown>(`/v1/skills/models/${encodeURIComponent(name)}`))
  }

  function getModelPricing(name: string): Promise<ModelPricing> {
    return request<ModelPricing>(`/v1/skills/models/${encodeURIComponent(name)}/pricing`)
  }

  async function getBalance(): Promise<BalanceInfo> {
    const reply = await request<unknown>('/v1/skills/balance')
    const outer = isRecord(reply) ? reply : {}
    // Read where the cost check reads it too: some gateways wrap the record in `data`.
    const record = outer.balance === undefined && isRecord(outer.data) ? outer.data : outer
    const quota = isRecord(record.api_key_quota) ? record.api_key_quota : {}
    return {
      balance: numberOr(record.balance, 0),
      used: numberOr(quota.used, 0),
      unit: typeof record.unit === 'string' ? record.unit : '算力',
    }
  }

  return { request, chatCompletion, submitMediaTask, pollTask, listModels, getModelDetail, getModelPricing, getBalance }
}
