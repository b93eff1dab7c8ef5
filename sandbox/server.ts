// The sandbox: a local stand-in for the model gateway (under /api), the presign service
// (/oss-presign.php) and its object storage (/oss/…), with knobs for latency and faults.
import { randomUUID } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { detail, findModel, generatedModels, MODELS, pricing, summary, withLongestClip } from './catalogue'
import { answerChat, type ChatMessageIn } from './chat'
import { locateFfmpeg } from './ffmpeg'
import { CORS_HEADERS, parseJson, readBody, sendBytes, sendFile, sendJson, sendText } from './http'
import { DEFAULT_KNOBS, mergeFaults, validateKnobs, type Endpoint, type Fault, type SandboxKnobs } from './knobs'
import { contentTypeOf, MediaTasks } from './media'
import { platformPage } from './platform'
import { ObjectStorage, ossErrorXml } from './storage'

export interface SandboxOptions {
  /** 0 (the default) picks a free port. */
  port?: number
  /**
   * Validated at start and laid over DEFAULT_KNOBS; the result is also the state that reset()
   * returns to.
   */
  knobs?: Partial<SandboxKnobs>
  /** Starting balance in credits. */
  balance?: number
  /** Unit of the balance reply; null leaves the member out (readers then assume "算力"). */
  balanceUnit?: string | null
  ffmpegPath?: string
}

/** One request as the sandbox saw it; the API key itself is never recorded. */
export interface LoggedRequest {
  method: string
  path: string
  query: Record<string, string>
  /**
   * 'other' marks a method and path pair that matched no route; such a request is logged and then
   * answered with 404.
   */
  endpoint: Endpoint | 'other'
  /**
   * Worked out for every logged request, though only the gateway endpoints refuse when it is
   * false.
   */
  authorized: boolean
  /**
   * The form depends on the request: null when empty, size and type for an upload, parsed JSON, or
   * raw text cut to 2000 characters.
   */
  body: unknown
  at: number
}

/**
 * In-process access to the state held by startSandbox. The /__sandbox/ routes reach much of the
 * same state over HTTP.
 */
export interface SandboxControl {
  knobs(): SandboxKnobs
  setKnobs(changes: Partial<SandboxKnobs>): SandboxKnobs
  /** Back to the knobs the sandbox started with; clears the request log. */
  reset(): void
  requests(): LoggedRequest[]
  clearRequests(): void
  tasks(): ReturnType<MediaTasks['list']>
  /** Waits until every media task in production has its file or failure. */
  settleTasks(): Promise<void>
  objectKeys(): string[]
}

export interface Sandbox {
  url: string
  apiBaseUrl: string
  presignUrl: string
  platformUrl: string
  control: SandboxControl
  close(): Promise<void>
}

/**
 * The one bearer value that is refused; any other non-empty key passes.
 */
const INVALID_KEY = 'invalid'

/**
 * The word 'empty' gives no body, and 'json' or no setting gives a gateway-style error carrying
 * the fault's status. Any other string is sent exactly as written, which allows malformed replies.
 */
function faultBody(fault: Fault): string {
  if (fault.body === 'empty') return ''
  if (fault.body === undefined || fault.body === 'json') {
    return JSON.stringify({ error: { message: '上游服务暂时不可用，请稍后重试', type: 'upstream_error', code: fault.status } })
  }
  return fault.body
}

/**
 * Null means the request is not for the gateway, so handle() goes on to the presign and storage
 * routes. A known path with the wrong method also gives null and ends as a 404.
 */
function gatewayEndpoint(method: string, path: string): Endpoint | null {
  if (method === 'GET' && path === '/api/v1/skills/models') return 'models'
  if (method === 'GET' && path.startsWith('/api/v1/skills/models/')) return path.endsWith('/pricing') ? 'pricing' : 'model-detail'
  if (method === 'POST' && path === '/api/v1/chat/completions') return 'chat'
  if (method === 'POST' && path === '/api/v1/media/generate') return 'media'
  if (method === 'GET' && path === '/api/v1/skills/task-status') return 'task-status'
  if (method === 'GET' && path === '/api/v1/skills/balance') return 'balance'
  return null
}

/**
 * All state lives in this closure and is shared by the handlers and the control object. The server
 * starts listening last, once the folder, storage and media tasks exist.
 */
export async function startSandbox(options: SandboxOptions = {}): Promise<Sandbox> {
  const initial = validateKnobs(options.knobs ?? {})
  const startKnobs: SandboxKnobs = { ...DEFAULT_KNOBS, ...initial, faults: mergeFaults({}, initial.faults ?? {}) }
  // The spread is shallow, so faults gets its own copy to keep it separate from startKnobs. Later
  // changes put a new object in place rather than editing this one.
  let knobs: SandboxKnobs = { ...startKnobs, faults: { ...startKnobs.faults } }
  let log: LoggedRequest[] = []
  const startBalance = options.balance ?? 10_000
  // Credits spent since the start. reset() does not touch it.
  let used = 0
  // Empty until the server has its port. Storage and media therefore read it through functions at
  // the time of use instead of receiving its value here.
  let origin = ''

  const folder = await mkdtemp(join(tmpdir(), 'ormanth-sandbox-'))
  const storage = new ObjectStorage(() => origin)
  const media = new MediaTasks({
    folder,
    ffmpeg: locateFfmpeg(options.ffmpegPath),
    fileUrl: (name) => `${origin}/files/${name}`,
    // An address on this server is read straight from storage or the folder, so it adds no log
    // entry, waits for no latency and uses up no fault. Other addresses are fetched with a limit
    // of 15 seconds, and a status outside 2xx becomes an error.
    fetchAsset: async (address) => {
      const url = new URL(address)
      if (`${url.protocol}//${url.host}` === origin) {
        const own = ownAsset(url.pathname)
        if (own) return own
        throw new Error(`404 ${url.pathname}`)
      }
      const response = await fetch(address, { signal: AbortSignal.timeout(15_000) })
      if (!response.ok) throw new Error(`HTTP ${response.status}`)
      return Buffer.from(await response.arrayBuffer())
    },
    now: () => Date.now(),
  })

  function ownAsset(pathname: string): Buffer | undefined {
    if (pathname.startsWith('/oss/')) return storage.get(decodeKey(pathname.slice(5)))?.bytes
    if (pathname.startsWith('/files/')) {
      // Separators are removed after decoding so that encoded ones are caught as well: 'a%2Fb.png'
      // becomes 'ab.png'.
      const path = join(folder, safeDecode(pathname.slice(7)).replace(/[\\/]/g, ''))
      return existsSync(path) ? readFileSync(path) : undefined
    }
    return undefined
  }

  /** The injected fault for an endpoint, counting down a limited one. */
  function takeFault(endpoint: Endpoint): Fault | undefined {
    const fault = knobs.faults[endpoint]
    if (!fault) return undefined
    // Requests still to be let through before the fault starts. With after 2 and times 1, the
    // first two requests pass and bring after to 0, the third gets the fault and removes the
    // entry, and the fourth passes again.
    if (fault.after) {
      knobs = { ...knobs, faults: { ...knobs.faults, [endpoint]: { ...fault, after: fault.after - 1 } } }
      return undefined
    }
    // Without times the fault stays until the knobs change. On the last counted use the entry is
    // deleted, but the object read above is still returned, so that request gets its fault.
    if (fault.times !== undefined) {
      const left = fault.times - 1
      const faults = { ...knobs.faults }
      if (left <= 0) delete faults[endpoint]
      else faults[endpoint] = { ...fault, times: left }
      knobs = { ...knobs, faults }
    }
    return fault
  }

  function charge(modelName: string): void {
    const credits = findModel(modelName)?.credits ?? 0
    // Rounding to two decimals keeps floating-point drift out of the sum: 0.1 + 0.2 is stored as
    // 0.3. A model that is not found costs nothing.
    used = Math.round((used + credits) * 100) / 100
  }

  // Runs after the key check and the injected faults. The read-only endpoints return first; chat
  // and media then share the body parsing and model lookup below them.
  async function handleGateway(request: IncomingMessage, response: ServerResponse, url: URL, endpoint: Endpoint, body: Buffer): Promise<void> {
    const path = url.pathname
    if (endpoint === 'models') {
      const type = url.searchParams.get('type')
      // A missing or empty type lists all models, and total counts what is left after the filter.
      const models = [...MODELS, ...generatedModels(knobs.extraModels)].filter((model) => !type || model.type === type).map(summary)
      return sendJson(response, 200, { models, total: models.length })
    }
    if (endpoint === 'model-detail' || endpoint === 'pricing') {
      // The suffix is cut before decoding, so '/api/v1/skills/models/a%2Fb/pricing' leaves
      // 'a%2Fb', which is looked up as 'a/b'.
      let raw = path.slice('/api/v1/skills/models/'.length)
      if (endpoint === 'pricing') raw = raw.slice(0, -'/pricing'.length)
      const model = findModel(safeDecode(raw))
      if (!model) return sendJson(response, 404, { error: { message: `模型不存在: ${safeDecode(raw)}`, type: 'not_found' } })
      // hasOwn keeps a model name such as 'constructor' from picking up an inherited member. This
      // delay comes on top of the general latency and applies to details only.
      const delay = endpoint === 'model-detail' && Object.hasOwn(knobs.detailLatencyMs, model.name) ? knobs.detailLatencyMs[model.name] : 0
      if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay))
      // A media submission adjusts the model by the same knob, so the details and the task start
      // from the same clip limit.
      if (endpoint === 'model-detail') return sendJson(response, 200, detail(withLongestClip(model, knobs.videoMaxSeconds)))
      const price: Record<string, unknown> = pricing(model)
      return sendJson(response, 200, knobs.numbersAsText && typeof price.credits === 'number' ? { ...price, credits: String(price.credits) } : price)
    }
    if (endpoint === 'balance') {
      // Derived on each request: a start of 10000 with 2.5 used gives 9997.5.
      const balance = Math.round((startBalance - used) * 100) / 100
      const unit = options.balanceUnit === null ? {} : { unit: options.balanceUnit ?? '算力' }
      const amount = (value: number) => (knobs.numbersAsText ? String(value) : value)
      return sendJson(response, 200, { balance: amount(balance), ...unit, api_key_quota: { used: amount(used), limit: null } })
    }
    if (endpoint === 'task-status') {
      const id = url.searchParams.get('task_id')
      if (!id) return sendJson(response, 400, { error: { message: 'task_id is required' } })
      const status = media.status(id)
      if (!status) return sendJson(response, 404, { error: { message: `任务不存在: ${id}` } })
      return sendJson(response, 200, status)
    }

    let payload: Record<string, unknown>
    try {
      const parsed = parseJson(body)
      // Null and arrays need their own tests because typeof gives 'object' for arrays and null.
      // The throw is caught just below, so a wrong shape and broken JSON both get a 400.
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('body must be a JSON object')
      payload = parsed as Record<string, unknown>
    } catch (error) {
      return sendJson(response, 400, { error: { message: `请求体不是有效的JSON: ${(error as Error).message}` } })
    }
    const model = typeof payload.model === 'string' ? findModel(payload.model) : undefined
    if (!model) return sendJson(response, 400, { error: { message: `模型不存在: ${String(payload.model ?? '')}`, type: 'model_not_found' } })

    if (endpoint === 'chat') {
      if (model.type !== 'chat' && model.type !== 'code') {
        return sendJson(response, 400, { error: { message: `模型 ${model.name} 不支持对话`, type: 'invalid_request_error' } })
      }
      if (!Array.isArray(payload.messages)) return sendJson(response, 400, { error: { message: 'messages is required' } })
      const maxTokens = typeof payload.max_tokens === 'number' ? payload.max_tokens : undefined
      // The answer is built before the charge, so an error thrown while building it costs no
      // credits.
      const content = answerChat(model, payload.messages as ChatMessageIn[], maxTokens, knobs)
      charge(model.name)
      // Usage is counted in characters, not real tokens. Content that is not a string, such as a
      // list of parts, counts as 0.
      const promptChars = (payload.messages as ChatMessageIn[]).reduce((n, m) => n + (typeof m.content === 'string' ? m.content.length : 0), 0)
      return sendJson(response, 200, {
        id: `chatcmpl-${randomUUID()}`,
        object: 'chat.completion',
        created: Math.floor(Date.now() / 1000),
        model: model.name,
        choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
        usage: { prompt_tokens: promptChars, completion_tokens: content.length, total_tokens: promptChars + content.length },
      })
    }

    // endpoint === 'media'
    if (!['image', 'video', 'audio', 'voice'].includes(model.type)) {
      // Media replies use a code and message pair, with code 0 for success, instead of the error
      // object used by chat.
      return sendJson(response, 400, { code: 400, message: `模型 ${model.name} 不支持媒体任务` })
    }
    // Anything but a plain object is treated as no parameters, so an image model then reports its
    // required ones as missing.
    const params = payload.params && typeof payload.params === 'object' && !Array.isArray(payload.params) ? (payload.params as Record<string, unknown>) : {}
    const prompt = typeof payload.prompt === 'string' ? payload.prompt : ''
    // Image models insist on their required parameters, as the gateway does.
    const missing = model.type === 'image' ? model.params.filter((param) => param.required && param.name !== 'prompt' && !(param.name in params)) : []
    if (missing.length > 0) {
      return sendJson(response, 400, { code: 400, message: `缺少必填参数: ${missing.map((param) => param.name).join(', ')}` })
    }
    // Queued outcomes go one to each submission, so a single task of a batch can fail.
    const [queued, ...rest] = knobs.taskOutcomes
    // Taken off the queue only after the checks above, so a rejected submission does not use up an
    // outcome.
    if (queued) knobs = { ...knobs, taskOutcomes: rest }
    // The test for an empty knob is needed because every string includes '', which would make
    // every task fail.
    const chosen = knobs.failPromptsWith !== '' && prompt.includes(knobs.failPromptsWith)
    // A matching prompt wins over the queued outcome, which is used up all the same; a queued
    // outcome wins over the standing taskOutcome. The override goes into a copy, so it holds for
    // this task alone.
    const taskId = media.submit(withLongestClip(model, knobs.videoMaxSeconds), prompt, params, chosen ? { ...knobs, taskOutcome: 'failed' } : queued ? { ...knobs, taskOutcome: queued } : knobs)
    charge(model.name)
    // The task is made and paid for; only its answer is late (a window closed in between loses it).
    if (knobs.submitAnswerDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, knobs.submitAnswerDelayMs))
    // With omitTaskId the task has still been submitted and charged; only the reply lacks its id.
    return sendJson(response, 200, { code: 0, message: 'success', data: knobs.omitTaskId ? { status: 'queued' } : { task_id: taskId } })
  }

  // The order of steps matters: preflight, control and platform requests leave early and are
  // neither logged, delayed nor faulted. The rest are read, classified, logged, delayed, checked
  // for a key, offered to the fault and then answered.
  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', origin)
    const method = request.method ?? 'GET'
    const path = url.pathname
    if (method === 'OPTIONS') return void response.writeHead(204, CORS_HEADERS).end()

    if (path.startsWith('/__sandbox/')) return handleControl(request, response, path)
    if (method === 'GET' && (path === '/platform' || path === '/')) {
      return sendText(response, 200, platformPage(origin), 'text/html; charset=utf-8')
    }

    // The request stream can be consumed only once, so the body is read here and handed on as a
    // buffer. Control requests branch off earlier because handleControl reads its own.
    const body = await readBody(request)
    const gateway = gatewayEndpoint(method, path)
    const endpoint: Endpoint | 'other' =
      gateway ??
      (method === 'POST' && path === '/oss-presign.php'
        ? 'presign'
        : method === 'PUT' && path.startsWith('/oss/')
          ? 'upload'
          : (method === 'GET' || method === 'HEAD') && (path.startsWith('/oss/') || path.startsWith('/files/'))
            ? 'object'
            : 'other')
    const authorization = request.headers.authorization ?? ''
    // The scheme matches in any case, and a missing or different header gives ''. The empty string
    // later selects the "missing key" message over the "invalid key" one.
    const key = /^Bearer\s+(.+)$/i.exec(authorization)?.[1]?.trim() ?? ''
    const authorized = key !== '' && key !== INVALID_KEY
    // Recorded before the delay and every refusal, so requests that end in 401, 404 or an injected
    // fault appear in the log too.
    log.push({
      method,
      path,
      query: Object.fromEntries(url.searchParams),
      endpoint,
      authorized,
      body: describeBody(endpoint, body, request.headers['content-type']),
      at: Date.now(),
    })

    if (knobs.latencyMs > 0) await new Promise((resolve) => setTimeout(resolve, knobs.latencyMs))

    if (endpoint === 'other') return sendJson(response, 404, { error: { message: `Not found: ${method} ${path}` } })
    // Checked before takeFault so that a refused request does not count down a limited fault.
    // Presign, upload and object requests need no key.
    if (gateway && !authorized) {
      return sendJson(response, 401, {
        error: { message: key ? '无效的API Key' : '缺少API Key，请在请求头Authorization中提供Bearer令牌', type: 'invalid_request_error', code: 'invalid_api_key' },
      })
    }
    const fault = takeFault(endpoint)
    if (fault) return sendText(response, fault.status, faultBody(fault), fault.body === 'empty' ? 'text/plain' : 'application/json; charset=utf-8')

    if (gateway) return handleGateway(request, response, url, gateway, body)
    if (endpoint === 'presign') return handlePresign(response, body)
    if (endpoint === 'upload') {
      // A returned string means refusal: the part before the first colon becomes the XML error
      // code and the whole string its message.
      const refusal = storage.put(decodeKey(path.slice(5)), url.searchParams, body, String(request.headers['content-type'] ?? ''))
      if (refusal) return sendText(response, 403, ossErrorXml(refusal.split(':')[0], refusal), 'application/xml')
      // The ETag is a fresh random id, so it does not identify the content and differs between two
      // uploads of the same bytes.
      response.writeHead(200, { ...CORS_HEADERS, ETag: `"${randomUUID()}"`, 'Content-Length': 0 })
      return void response.end()
    }
    // endpoint === 'object'
    if (path.startsWith('/oss/')) {
      const object = storage.get(decodeKey(path.slice(5)))
      if (!object) return sendText(response, 404, ossErrorXml('NoSuchKey', 'The specified key does not exist.'), 'application/xml')
      return sendBytes(request, response, object.bytes, object.contentType || 'application/octet-stream')
    }
    const name = safeDecode(path.slice('/files/'.length))
    const file = join(folder, name)
    // An empty name would point at the folder itself. Names with separators are refused here,
    // whereas ownAsset strips them.
    if (!name || /[\\/]/.test(name) || !existsSync(file)) return sendJson(response, 404, { error: { message: 'file not found' } })
    return sendFile(request, response, file, contentTypeOf(name))
  }

  function handlePresign(response: ServerResponse, body: Buffer): void {
    let payload: Record<string, unknown>
    try {
      payload = parseJson(body) as Record<string, unknown>
    } catch {
      return sendJson(response, 400, { error: 'invalid JSON body' })
    }
    // The optional chaining is needed because a body of 'null' is valid JSON; it ends in the
    // "fileName is required" reply.
    const fileName = typeof payload?.fileName === 'string' ? payload.fileName : ''
    const contentType = typeof payload?.contentType === 'string' ? payload.contentType : ''
    if (!fileName) return sendJson(response, 400, { error: 'fileName is required' })
    sendJson(response, 200, storage.presign(fileName, contentType || 'application/octet-stream'))
  }

  // Errors thrown while reading, parsing or applying a change come back as 400 with their message,
  // instead of the 500 that handle() errors get.
  async function handleControl(request: IncomingMessage, response: ServerResponse, path: string): Promise<void> {
    const method = request.method ?? 'GET'
    try {
      if (path === '/__sandbox/knobs' && method === 'GET') return sendJson(response, 200, knobs)
      if (path === '/__sandbox/knobs' && (method === 'POST' || method === 'PUT')) {
        return sendJson(response, 200, control.setKnobs(validateKnobs(parseJson(await readBody(request)))))
      }
      if (path === '/__sandbox/reset' && method === 'POST') {
        control.reset()
        return sendJson(response, 200, knobs)
      }
      if (path === '/__sandbox/requests' && method === 'GET') return sendJson(response, 200, log)
      if (path === '/__sandbox/requests' && method === 'DELETE') {
        control.clearRequests()
        return sendJson(response, 200, [])
      }
      if (path === '/__sandbox/tasks' && method === 'GET') return sendJson(response, 200, media.list())
      if (path === '/__sandbox/objects' && method === 'GET') return sendJson(response, 200, storage.keys())
      return sendJson(response, 404, { error: `unknown control endpoint ${method} ${path}` })
    } catch (error) {
      return sendJson(response, 400, { error: (error as Error).message })
    }
  }

  const control: SandboxControl = {
    knobs: () => knobs,
    setKnobs(changes) {
      const checked = validateKnobs(changes)
      // Faults are merged on their own because the plain spread would replace the whole map and
      // drop faults set earlier for other endpoints.
      knobs = { ...knobs, ...checked, faults: mergeFaults(knobs.faults, checked.faults ?? {}) }
      return knobs
    },
    reset() {
      // Restores limited faults to their full counts. The balance, media tasks and stored objects
      // stay as they are.
      knobs = { ...startKnobs, faults: { ...startKnobs.faults } }
      log = []
    },
    // A copy of the list, so it does not grow under the caller as requests arrive; the entries
    // themselves are shared.
    requests: () => log.slice(),
    clearRequests() {
      log = []
    },
    tasks: () => media.list(),
    settleTasks: () => media.settle(),
    objectKeys: () => storage.keys(),
  }

  const server = createServer((request, response) => {
    // Once headers are out a second status cannot be sent, so the connection is cut and the client
    // sees a broken reply instead of a seemingly complete one.
    handle(request, response).catch((error: Error) => {
      if (!response.headersSent) sendJson(response, 500, { error: { message: error.message } })
      else response.destroy()
    })
  })
  // A failure to listen, such as a port already in use, rejects startSandbox. The server binds to
  // the loopback address only.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve())
  })
  const { port } = server.address() as AddressInfo
  // With port 0 the system picks the number, so the origin can be built only after listening.
  origin = `http://127.0.0.1:${port}`

  return {
    url: origin,
    apiBaseUrl: `${origin}/api`,
    presignUrl: `${origin}/oss-presign.php`,
    platformUrl: `${origin}/platform`,
    control,
    // Order matters: running tasks finish while the server and folder still exist, open
    // connections are dropped because they could keep server.close waiting, and the folder goes
    // last.
    async close() {
      await media.settle()
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
      await rm(folder, { recursive: true, force: true })
    },
  }
}

/**
 * A malformed escape returns the text unchanged instead of throwing: '100%' stays '100%'.
 */
function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

function decodeKey(encoded: string): string {
  // Each segment is decoded separately, so a bad escape spoils only its own: 'a%20b/100%' becomes
  // 'a b/100%', while decoding it whole would leave both parts encoded.
  return encoded.split('/').map(safeDecode).join('/')
}

/**
 * Uploads are reduced to size and type so that the log does not hold file contents. Other bodies
 * are kept parsed, or as shortened text when they are not JSON.
 */
function describeBody(endpoint: Endpoint | 'other', body: Buffer, contentType: string | undefined): unknown {
  if (body.length === 0) return null
  if (endpoint === 'upload') return { bytes: body.length, contentType: contentType ?? null }
  try {
    return parseJson(body)
  } catch {
    return body.toString('utf8').slice(0, 2000)
  }
}
