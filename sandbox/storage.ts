// The presign service and the object storage behind it. Each presigned upload address carries a
// signature that works once, as a real bucket's would.
import { createHmac, randomBytes } from 'node:crypto'

export interface StoredObject {
  bytes: Buffer
  contentType: string
  storedAt: number
}

export interface PresignAnswer {
  uploadUrl: string
  fileUrl: string
}

export class ObjectStorage {
  private readonly objects = new Map<string, StoredObject>()
  private readonly pending = new Map<string, { contentType: string; expires: number }>()
  private readonly secret = randomBytes(16)
  private counter = 0

  constructor(private readonly baseUrl: () => string) {}

  presign(fileName: string, contentType: string, now = Date.now()): PresignAnswer {
    const day = new Date(now).toISOString().slice(0, 10).replace(/-/g, '')
    // The wished name stays the last segment, so the public address ends in it.
    const safeName = fileName.replace(/[\\/?#%\s]+/g, '_') || 'file'
    const key = `uploads/${day}/${(++this.counter).toString(36)}${randomBytes(3).toString('hex')}/${safeName}`
    const expires = now + 15 * 60_000
    const signature = this.sign(key, expires)
    this.pending.set(signature, { contentType, expires })
    const base = this.baseUrl()
    return {
      uploadUrl: `${base}/oss/${encodeKey(key)}?Expires=${expires}&Signature=${signature}`,
      fileUrl: `${base}/oss/${encodeKey(key)}`,
    }
  }

  /** Stores a PUT; answers the reason for refusal, or null when stored. */
  put(key: string, query: URLSearchParams, bytes: Buffer, contentType: string, now = Date.now()): string | null {
    const signature = query.get('Signature') ?? ''
    const expires = Number(query.get('Expires'))
    if (signature !== this.sign(key, expires)) return 'SignatureDoesNotMatch'
    const grant = this.pending.get(signature)
    if (!grant) return 'AccessDenied: upload address already used'
    if (now > grant.expires) return 'AccessDenied: Request has expired'
    this.pending.delete(signature)
    this.objects.set(key, { bytes, contentType: contentType || grant.contentType, storedAt: now })
    return null
  }

  get(key: string): StoredObject | undefined {
    return this.objects.get(key)
  }

  /** Keys of the stored objects, oldest first. */
  keys(): string[] {
    return [...this.objects.keys()]
  }

  private sign(key: string, expires: number): string {
    return createHmac('sha256', this.secret).update(`${key}\n${expires}`).digest('hex').slice(0, 32)
  }
}

function encodeKey(key: string): string {
  return key.split('/').map(encodeURIComponent).join('/')
}

export function ossErrorXml(code: string, message: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${message}</Message></Error>`
}
