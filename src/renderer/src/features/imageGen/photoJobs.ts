// The photo tools' long-running work: reading and judging an input picture, and one tool run
// (inputs uploaded, the bound model's task, the result into the library with its origin).
// Plain functions over their dependencies, tested without React.
import type { HostApi } from '../../../../bridge/api'
import { base64Head } from '../../../../shared/video/imageSignature'
import {
  AGENT_PHOTO_MIN_SIDE,
  checkPhoto,
  photoContentType,
  photoExtension,
  PICTURE_HEAD_BYTES,
  referenceValue,
  type PictureInfo,
} from '../../../../shared/imageGen/photoInput'
import { bytesToBase64, referenceObjectName, uploadFailedMessage } from '../../../../shared/imageGen/references'
import type { MediaParamValue } from '../../../../shared/imageGen/request'
import type { UploadConfig } from '../../../../shared/imageGen/uploadSlots'
import type { LibraryImage, LibraryImageOrigin } from '../../../../shared/library'
import { PHOTO_TOOL_LABELS, photoToolInputCount, photoToolPrompt, renovateStyle, type PhotoToolChoices, type PhotoToolKey } from '../../../../shared/prompts/photoTools'
import { generateImage, type GenerateDeps } from './jobs'

/** A picture chosen as a tool's input, already judged usable. */
export interface PhotoInput {
  name: string
  /** Where the screen shows it. */
  display: string
  base64: string
  info: PictureInfo
  /** The library entry it came from. */
  sourceId?: string
  /** Taken from the agent's card in 设置. */
  fromCard?: boolean
  /** Its object-storage address once uploaded; later runs reuse it. */
  uploadedUrl?: string
}

export type PhotoRead = { ok: true; input: PhotoInput } | { ok: false; error: string }

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error))

/** Base64 text's decoded length, without decoding it. */
export function base64ByteLength(text: string): number {
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0
  return Math.max(0, Math.floor((text.length * 3) / 4) - padding)
}

/** A file the agent chose: only its head is read until it is known to be a usable picture. */
export async function readPhotoFile(file: Pick<File, 'name' | 'size' | 'slice' | 'arrayBuffer'>, display: () => string, minSide?: number): Promise<PhotoRead> {
  try {
    const head = new Uint8Array(await file.slice(0, PICTURE_HEAD_BYTES).arrayBuffer())
    const check = checkPhoto(head, file.size, minSide)
    if (!check.ok) return { ok: false, error: check.message }
    const base64 = bytesToBase64(new Uint8Array(await file.arrayBuffer()))
    return { ok: true, input: { name: file.name, display: display(), base64, info: check.info } }
  } catch (error) {
    return { ok: false, error: `读取图片失败：${messageOf(error)}` }
  }
}

export type LibraryReadHost = Pick<HostApi, 'readFileBuffer' | 'downloadBinary'>

/** The photo on the agent's card, read from the host's copy; null when the card has none. */
export async function readCardPhoto(
  host: Pick<HostApi, 'readFileBuffer'>,
  path: string | undefined,
  display: (base64: string, info: PictureInfo) => string,
): Promise<PhotoRead | null> {
  if (!path) return null
  try {
    const answer = await host.readFileBuffer(path)
    if (!answer.success) return { ok: false, error: answer.message || '文件已不在' }
    const check = checkPhoto(base64Head(answer.base64, PICTURE_HEAD_BYTES), base64ByteLength(answer.base64), AGENT_PHOTO_MIN_SIDE)
    if (!check.ok) return { ok: false, error: check.message }
    return { ok: true, input: { name: '经纪人名片中的照片', display: display(answer.base64, check.info), base64: answer.base64, info: check.info, fromCard: true } }
  } catch (error) {
    return { ok: false, error: messageOf(error) }
  }
}

/** A library picture as a tool's input: its local copy, else its remote address. */
export async function readLibraryPhoto(host: LibraryReadHost, image: LibraryImage, display: string): Promise<PhotoRead> {
  let base64 = ''
  try {
    if (image.localPath) {
      const answer = await host.readFileBuffer(image.localPath)
      if (answer.success) base64 = answer.base64
    }
    // A local copy moved or removed: the remote address may still hold the picture.
    if (!base64 && image.url) base64 = await host.downloadBinary(image.url)
  } catch (error) {
    return { ok: false, error: `读取图片失败：${messageOf(error)}` }
  }
  if (!base64) return { ok: false, error: '读取图片失败：本地文件和图片链接都已失效' }
  const check = checkPhoto(base64Head(base64, PICTURE_HEAD_BYTES), base64ByteLength(base64))
  if (!check.ok) return { ok: false, error: check.message }
  return { ok: true, input: { name: image.prompt, display, base64, info: check.info, sourceId: image.id } }
}

export interface PhotoToolDeps extends GenerateDeps {
  host: GenerateDeps['host'] & Pick<HostApi, 'ossUploadFile'>
}

export interface PhotoToolRequest {
  tool: PhotoToolKey
  model: string
  /** The model's picture upload slot; none when the model takes no reference picture. */
  slot: UploadConfig | undefined
  /** The model's own controls, built as the studio builds them. */
  params: Record<string, MediaParamValue>
  /** In the tool's order: the picture to improve (the scene), then the agent's photo. */
  inputs: (PhotoInput | undefined)[]
  choices: PhotoToolChoices
}

export type PhotoToolOutcome = { ok: true; image: LibraryImage; savedLocally: boolean; uploaded: string[] } | { ok: false; error: string; uploaded: string[] }

export const noReferenceMessage = (model: string) => `模型 ${model} 没有参考图参数，无法接收要处理的图片`
export const tooFewReferencesMessage = (model: string, limit: number, needed: number) =>
  `模型 ${model} 最多接收 ${limit} 张参考图，这里需要 ${needed} 张`
export const NO_INPUT_MESSAGE = '请先选择要处理的图片'
export const NO_AGENT_PHOTO_MESSAGE = '请先上传经纪人照片'

/** "毛坯转精装失败：内容审核未通过": every failure of a tool names it. */
export const photoToolError = (tool: PhotoToolKey, reason: string) => `${PHOTO_TOOL_LABELS[tool]}失败：${reason}`

/** The library's caption of a result: the tool and the choice that shaped it. */
export function photoResultCaption(tool: PhotoToolKey, choices: PhotoToolChoices): string {
  const label = PHOTO_TOOL_LABELS[tool]
  return tool === 'image_renovate' ? `${label}（${renovateStyle(choices.style)}）` : label
}

/** Why a request cannot be sent as it stands; null when it can. */
export function photoRequestProblem(request: Pick<PhotoToolRequest, 'tool' | 'model' | 'slot' | 'inputs'>): string | null {
  const needed = photoToolInputCount(request.tool)
  if (!request.inputs[0]) return NO_INPUT_MESSAGE
  if (needed === 2 && !request.inputs[1]) return NO_AGENT_PHOTO_MESSAGE
  if (!request.slot) return noReferenceMessage(request.model)
  if (request.slot.limit < needed) return tooFewReferencesMessage(request.model, request.slot.limit, needed)
  return null
}

/**
 * One run: every input uploaded (or its earlier address reused), the tool's prompt with the
 * inputs under the model's reference parameter, and the result into the library with its
 * origin. Nothing reaches the library unless the task gave a picture.
 */
export async function runPhotoTool(deps: PhotoToolDeps, request: PhotoToolRequest): Promise<PhotoToolOutcome> {
  const uploaded: string[] = []
  const fail = (reason: string): PhotoToolOutcome => ({ ok: false, error: photoToolError(request.tool, reason), uploaded })
  const problem = photoRequestProblem(request)
  if (problem) return fail(problem)
  const inputs = request.inputs.slice(0, photoToolInputCount(request.tool)) as PhotoInput[]
  const slot = request.slot as UploadConfig
  const now = deps.now ?? Date.now

  const addresses: string[] = []
  for (const input of inputs) {
    if (input.uploadedUrl) {
      addresses.push(input.uploadedUrl)
      uploaded.push(input.uploadedUrl)
      continue
    }
    try {
      const answer = await deps.host.ossUploadFile({
        filename: referenceObjectName(photoExtension(input.info.type), now(), deps.random),
        contentType: photoContentType(input.info.type),
        base64Data: input.base64,
      })
      if (!answer.success) return fail(uploadFailedMessage(answer.message ?? ''))
      addresses.push(answer.url)
      uploaded.push(answer.url)
    } catch (error) {
      return fail(uploadFailedMessage(messageOf(error)))
    }
  }

  const origin: LibraryImageOrigin = {
    tool: request.tool,
    ...(inputs[0].sourceId ? { sourceId: inputs[0].sourceId } : {}),
    sourceUrl: addresses[0],
    ...(addresses.length > 1 ? { extraUrls: addresses.slice(1) } : {}),
  }
  const outcome = await generateImage(deps, {
    model: request.model,
    prompt: photoToolPrompt(request.tool, request.choices),
    params: { ...request.params, [slot.paramName]: referenceValue(slot, addresses) },
    caption: photoResultCaption(request.tool, request.choices),
    origin,
  })
  return outcome.ok ? { ...outcome, uploaded } : fail(outcome.error)
}
