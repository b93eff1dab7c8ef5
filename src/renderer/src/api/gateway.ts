// The interface's path to the model gateway. Holds no state: the key is read for every request,
// so a key saved on the settings screen applies to the next call, even inside a running poll.
import { localStore } from '../platform/localStore'
import { getApiBaseUrl } from './config'
import { currentTransport, reasonPhrase, send } from './transport'

export {
  configureGatewayTransport,
  resetGatewayTransport,
  REQUEST_INACTIVITY_TIMEOUT,
  REQUEST_TIMEOUT_MESSAGE,
} from './transport'
export type { FetchLike, GatewayTransport } from './transport'

export const API_KEY_STORAGE_KEY = 'sarvik_api_key'
export const NO_API_KEY_MESSAGE = '请在设置页中先配置API Key'
export const TASK_FAILED_MESSAGE = '生成失败'
export const TASK_TIMEOUT_MESSAGE = '任务超时'

export const POLL_START_DELAY = 5000
export const POLL_INTERVAL = 5000
export const POLL_MAX_ATTEMPTS = 1440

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

export interface ModelDetail {
  params?: ModelParam[]
  parameters?: ModelParam[]
  image_count_limit?: number
  ref_image_limit?: number
  attachments_limit?: number
  max_images?: number
}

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
  role: 'system' | 'user' | 'assistant' | (string & {})
  content: string
}

export type MediaParamValue = string | number | boolean | string[]

export interface RequestOptions {
  method?: string
  body?: unknown
  /** Query pairs, form-encoded, in the map's order. */
  params?: Record<string, string>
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
  ) {
    super(message)
    this.name = 'GatewayError'
  }
}

export function getApiKey(): string {
  return localStore.getItem(API_KEY_STORAGE_KEY) ?? ''
}

export async function request<T = unknown>(path: string, options: RequestOptions = {}): Promise<T> {
  const key = getApiKey()
  if (!key) throw new GatewayError(NO_API_KEY_MESSAGE)

  let url = getApiBaseUrl() + path
  if (options.params) url += '?' + new URLSearchParams(options.params).toString()

  const headers: Record<string, string> = { Authorization: `Bearer ${key}` }
  let body: string | undefined
  if (options.body !== undefined) {
    headers['Content-Type'] = 'application/json'
    body = JSON.stringify(options.body)
  }

  const reply = await send(url, { method: options.method ?? 'GET', headers, body })
  if (!reply.ok) {
    const detail = await reply.readText().catch(() => '')
    throw new GatewayError(
      `API error ${reply.status}: ${detail || reasonPhrase(reply.status, reply.statusText)}`,
      reply.status,
    )
  }
  const text = await reply.readText()
  return JSON.parse(text) as T
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

export async function chatCompletion(options: ChatCompletionOptions): Promise<string> {
  const body: Record<string, unknown> = { model: options.model, messages: options.messages }
  if (options.temperature !== undefined) body.temperature = options.temperature
  if (options.max_tokens !== undefined) body.max_tokens = options.max_tokens
  const reply = await request<unknown>('/v1/chat/completions', { method: 'POST', body })
  const choices = isRecord(reply) ? reply.choices : undefined
  const first: unknown = Array.isArray(choices) ? choices[0] : undefined
  const message = isRecord(first) ? first.message : undefined
  const content = isRecord(message) ? message.content : undefined
  return typeof content === 'string' ? content : ''
}

export async function submitMediaTask(
  model: string,
  prompt: string,
  params?: Record<string, MediaParamValue>,
): Promise<string> {
  const body: Record<string, unknown> = { model, prompt }
  if (params !== undefined) body.params = params
  const reply = await request<unknown>('/v1/media/generate', { method: 'POST', body })
  const data = isRecord(reply) ? reply.data : undefined
  const taskId = isRecord(data) ? data.task_id : undefined
  if (typeof taskId === 'number') return taskId === 0 || !Number.isFinite(taskId) ? '' : decimal(taskId)
  return typeof taskId === 'string' ? taskId : ''
}

/** Integers in plain digits: String() would write 1e21 for large ones. */
function decimal(value: number): string {
  return Number.isInteger(value) ? BigInt(value).toString() : String(value)
}

function isSuccessful(status: TaskStatus): boolean {
  return status.state === 'success' || status.status_group === '已完成'
}

export async function pollTask(
  taskId: string,
  onProgress?: (status: TaskStatus) => void,
): Promise<TaskStatus> {
  // Percent-encoded as a URI component, unlike the form-encoded query map of `request`.
  const path = `/v1/skills/task-status?task_id=${encodeURIComponent(taskId)}`
  await currentTransport().sleep(POLL_START_DELAY)
  for (let attempt = 0; attempt < POLL_MAX_ATTEMPTS; attempt++) {
    const reply = await request<unknown>(path)
    const status: TaskStatus = isRecord(reply) ? (reply as TaskStatus) : {}
    onProgress?.(status)
    if (status.is_final === true) {
      if (isSuccessful(status)) return status
      const error = status.error
      throw new GatewayError(typeof error === 'string' && error !== '' ? error : TASK_FAILED_MESSAGE)
    }
    await currentTransport().sleep(POLL_INTERVAL)
  }
  throw new GatewayError(TASK_TIMEOUT_MESSAGE)
}

export async function listModels(type?: string): Promise<ModelSummary[]> {
  const reply = await request<unknown>('/v1/skills/models', type ? { params: { type } } : {})
  const models = isRecord(reply) ? reply.models : undefined
  return Array.isArray(models) ? (models as ModelSummary[]) : []
}

export function getModelDetail(name: string): Promise<ModelDetail> {
  return request<ModelDetail>(`/v1/skills/models/${encodeURIComponent(name)}`)
}

export function getModelPricing(name: string): Promise<ModelPricing> {
  return request<ModelPricing>(`/v1/skills/models/${encodeURIComponent(name)}/pricing`)
}

function numberOr(value: unknown, fallback: number): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value)
  return fallback
}

export async function getBalance(): Promise<BalanceInfo> {
  const reply = await request<unknown>('/v1/skills/balance')
  const record = isRecord(reply) ? reply : {}
  const quota = isRecord(record.api_key_quota) ? record.api_key_quota : {}
  return {
    balance: numberOr(record.balance, 0),
    used: numberOr(quota.used, 0),
    unit: typeof record.unit === 'string' ? record.unit : '算力',
  }
}
