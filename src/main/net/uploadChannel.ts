// The two steps of every upload: ask the presign service for a one-time address, then PUT the
// bytes there. The channel holds no credentials; the service signs each upload.
import { transferBounds, type HandlerContext } from '../context'
import { errorText, exchange, firstChars, InactivityTimeout, readBody, serviceTarget, TransferBoundError } from './request'

export interface PresignedUpload {
  uploadUrl: string
  fileUrl: string
}

/** Connection errors get the step's prefix; a time-out keeps its own text. */
function prefixed(prefix: string) {
  return (error: unknown): never => {
    if (error instanceof InactivityTimeout) throw error
    throw new Error(`${prefix}${errorText(error)}`)
  }
}

function postPresign(ctx: HandlerContext, body: Buffer): Promise<{ status: number; text: string }> {
  return exchange(
    {
      target: serviceTarget(ctx.deployment.presignUrl),
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Content-Length': body.length },
      body,
      idleTimeoutMs: ctx.timeouts.presign,
      timeoutError: () => new InactivityTimeout('Presign request timed out'),
      bounds: transferBounds(ctx, 'json'),
      boundError: (breach) =>
        breach.kind === 'deadline' ? new InactivityTimeout('Presign request timed out') : new TransferBoundError(breach),
    },
    async (response, answer) => ({ status: response.statusCode ?? 0, text: (await readBody(answer)).toString('utf8') }),
  )
}

export async function presign(ctx: HandlerContext, fileName: string, contentType: string): Promise<PresignedUpload> {
  const body = Buffer.from(JSON.stringify({ fileName, contentType }), 'utf8')
  const { status, text } = await Promise.resolve()
    .then(() => postPresign(ctx, body))
    .catch(prefixed('Presign request failed: '))
  if (status < 200 || status > 299) throw new Error(`Presign endpoint error ${status}: ${firstChars(text, 200)}`)
  let answer: unknown
  try {
    answer = JSON.parse(text)
  } catch {
    throw new Error(`Presign endpoint parse error: ${firstChars(text, 200)}`)
  }
  const { uploadUrl, fileUrl } = (answer !== null && typeof answer === 'object' ? answer : {}) as Record<string, unknown>
  if (typeof uploadUrl !== 'string' || !uploadUrl || typeof fileUrl !== 'string' || !fileUrl) {
    throw new Error('Presign endpoint returned invalid data')
  }
  return { uploadUrl, fileUrl }
}

/** Resolves to null when stored, or to the refusal's status and body. */
function sendPut(ctx: HandlerContext, uploadUrl: string, contentType: string, bytes: Buffer) {
  return exchange<{ status: number; text: string } | null>(
    {
      target: serviceTarget(uploadUrl),
      method: 'PUT',
      headers: { 'Content-Type': contentType, 'Content-Length': bytes.length },
      body: bytes,
      idleTimeoutMs: ctx.timeouts.upload,
      timeoutError: () => new InactivityTimeout('OSS upload timed out'),
      bounds: transferBounds(ctx, 'upload'),
      boundError: (breach) => (breach.kind === 'deadline' ? new InactivityTimeout('OSS upload timed out') : new TransferBoundError(breach)),
    },
    async (response, answer) => {
      const status = response.statusCode ?? 0
      // A stored object's answer is not needed; a refusal's text says why.
      if (status >= 200 && status <= 299) return null
      return { status, text: (await readBody(answer)).toString('utf8') }
    },
  )
}

export async function putUpload(ctx: HandlerContext, uploadUrl: string, contentType: string, bytes: Buffer): Promise<void> {
  const refusal = await Promise.resolve()
    .then(() => sendPut(ctx, uploadUrl, contentType, bytes))
    .catch(prefixed('OSS upload error: '))
  if (refusal) throw new Error(`OSS upload failed: ${refusal.status} ${firstChars(refusal.text, 200)}`)
}

/** Presign and PUT in one go; answers the public address. */
export async function uploadBytes(ctx: HandlerContext, fileName: string, contentType: string, bytes: Buffer): Promise<string> {
  const { uploadUrl, fileUrl } = await presign(ctx, fileName, contentType)
  await putUpload(ctx, uploadUrl, contentType, bytes)
  return fileUrl
}
