// Long-running work of the image studio: a model's parameter load, a batch of reference uploads
// and one generation. Plain functions over their dependencies, tested without React.
import type { HostApi } from '../../../../bridge/api'
import type { Gateway } from '../../api/gateway'
import { makeId } from '../../../../shared/ids'
import { walkModelParams } from '../../../../shared/imageGen/params'
import type { ParamsLoadOutcome } from '../../../../shared/imageGen/paramsState'
import {
  referenceContentType,
  referenceExtension,
  referenceObjectName,
  uploadFailedMessage,
} from '../../../../shared/imageGen/references'
import { modelDetailUrl, type MediaParamValue } from '../../../../shared/imageGen/request'
import type { UploadConfig } from '../../../../shared/imageGen/uploadSlots'
import { IMAGE_ID_PREFIX, NOT_A_PICTURE_MESSAGE, type LibraryImage, type LibraryImageOrigin } from '../../../../shared/library'
import { modelDetailOf, REQUEST_DEADLINES } from '../../api/gateway'

/** What the studio needs of the gateway client. */
export type ImageGateway = Pick<Gateway, 'listModels' | 'submitMediaTask' | 'pollTask'>

/** The detail request goes around the client's error handling: its outcomes differ. */
export interface DetailSource {
  apiKey(): string
  baseUrl(): string
  fetch(url: string, init: RequestInit): Promise<Response>
}

export async function fetchModelParams(detail: DetailSource, model: string): Promise<ParamsLoadOutcome> {
  const key = detail.apiKey()
  if (!key) return { kind: 'kept' }
  try {
    const response = await detail.fetch(modelDetailUrl(detail.baseUrl(), model), {
      method: 'GET',
      headers: { Authorization: `Bearer ${key}` },
      // A cached answer is only used after the gateway confirmed it.
      cache: 'no-cache',
      // Bounded like every quick gateway request: a stalled detail must not hold the parameters.
      signal: AbortSignal.timeout(REQUEST_DEADLINES.quick),
    })
    if (response.status < 200 || response.status > 299) {
      // Nothing more is read; let the connection go.
      void response.body?.cancel().catch(() => undefined)
      return { kind: 'kept' }
    }
    return { kind: 'loaded', result: walkModelParams(modelDetailOf(JSON.parse(await response.text())), model) }
  } catch {
    return { kind: 'failed' }
  }
}

/** One chosen file: its name and a way to read its bytes as Base64. */
export interface ReferenceFile {
  name: string
  readBase64(): Promise<string>
}

export interface UploadDeps {
  host: Pick<HostApi, 'ossUploadFile'>
  now?: () => number
  random?: () => number
}

export type UploadOutcome = { ok: true; urls: string[] } | { ok: false; error: string }

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error))

/**
 * Uploads the files one after another. All or nothing: the first failure ends the batch and none
 * of its addresses is handed back (those already sent stay in object storage).
 */
export async function uploadReferences(deps: UploadDeps, slot: UploadConfig, files: readonly ReferenceFile[]): Promise<UploadOutcome> {
  const now = deps.now ?? Date.now
  const urls: string[] = []
  for (const file of files) {
    try {
      const extension = referenceExtension(file.name)
      const base64Data = await file.readBase64()
      const answer = await deps.host.ossUploadFile({
        filename: referenceObjectName(extension, now(), deps.random),
        contentType: referenceContentType(slot.type, extension),
        base64Data,
      })
      if (!answer.success) return { ok: false, error: uploadFailedMessage(answer.message ?? '') }
      urls.push(answer.url)
    } catch (error) {
      return { ok: false, error: uploadFailedMessage(messageOf(error)) }
    }
  }
  return { ok: true, urls }
}

export const EMPTY_PROMPT_MESSAGE = '请输入图片描述'
export const NO_TASK_ID_MESSAGE = '提交失败，未获取到 task_id'
export const NO_RESULT_URL_MESSAGE = '未获取到图片URL'

export interface GenerateDeps {
  gateway: ImageGateway
  host: Pick<HostApi, 'saveImageLocally'>
  images: { getState(): { addImage(image: LibraryImage): void } }
  now?: () => number
  random?: () => number
}

export interface GenerateRequest {
  model: string
  /** As typed; only its emptiness is judged trimmed. */
  prompt: string
  params: Record<string, MediaParamValue>
  /** What the library shows instead of the prompt (a photo tool's long prompt reads badly on a card). */
  caption?: string
  origin?: LibraryImageOrigin
}

export type GenerateOutcome = { ok: true; image: LibraryImage; savedLocally: boolean } | { ok: false; error: string }

/** Submits one task, polls it to its end, keeps a local copy and adds the picture to the library. */
export async function generateImage(deps: GenerateDeps, request: GenerateRequest): Promise<GenerateOutcome> {
  const now = deps.now ?? Date.now
  try {
    const taskId = await deps.gateway.submitMediaTask(request.model, request.prompt, request.params)
    // Polling an empty id would only end with "任务超时" two hours later.
    if (!taskId) throw new Error(NO_TASK_ID_MESSAGE)
    const status = await deps.gateway.pollTask(taskId)
    const url = status.result_url
    if (!url) throw new Error(NO_RESULT_URL_MESSAGE)

    let localPath: string | undefined
    let saved: Awaited<ReturnType<GenerateDeps['host']['saveImageLocally']>> | undefined
    try {
      saved = await deps.host.saveImageLocally(url)
      if (saved.success && saved.localPath) localPath = saved.localPath
    } catch {
      // The picture is still reachable at its address; a missing local copy is no error.
    }
    // What the address answered is no picture (an error page, a script): there is no result to keep.
    if (saved?.message === NOT_A_PICTURE_MESSAGE) throw new Error(NOT_A_PICTURE_MESSAGE)
    const image: LibraryImage = {
      id: makeId(IMAGE_ID_PREFIX, now(), deps.random),
      prompt: request.caption ?? request.prompt,
      model: request.model,
      url,
      ...(localPath ? { localPath } : {}),
      width: 0,
      height: 0,
      createdAt: new Date(now()).toISOString(),
      ...(request.origin ? { origin: request.origin } : {}),
    }
    deps.images.getState().addImage(image)
    return { ok: true, image, savedLocally: localPath !== undefined }
  } catch (error) {
    return { ok: false, error: (error instanceof Error ? error.message : '') || '生成失败' }
  }
}
