// Request bodies are held in memory while a call runs, so each one and all of them together
// are bounded; a body past either bound is refused before it has been read whole.
import type http from 'node:http'

export class BodyTooLarge extends Error {
  constructor(limit: number, message = `request body too large (limit ${Math.round(limit / (1024 * 1024))} MB)`) {
    super(message)
  }
}

export class BodyBudget {
  private inFlight = 0

  constructor(
    readonly perRequest: number,
    readonly total: number,
  ) {}

  /** Reads the whole body; rejects with BodyTooLarge and stops reading once a bound is passed. */
  read(request: http.IncomingMessage): Promise<Buffer> {
    const declared = Number(request.headers['content-length'] ?? 0)
    if (declared > this.perRequest) return Promise.reject(new BodyTooLarge(this.perRequest))
    if (this.inFlight + declared > this.total) return Promise.reject(new BodyTooLarge(this.total))
    let reserved = declared
    this.inFlight += reserved
    return new Promise<Buffer>((resolve, reject) => {
      const chunks: Buffer[] = []
      let size = 0
      const finish = (error: Error | null) => {
        request.off('data', onData)
        request.off('end', onEnd)
        request.off('error', onError)
        this.inFlight -= reserved
        reserved = 0
        if (error) {
          request.pause()
          reject(error)
        } else resolve(Buffer.concat(chunks, size))
      }
      const onData = (chunk: Buffer) => {
        size += chunk.length
        if (size > this.perRequest) return finish(new BodyTooLarge(this.perRequest))
        if (size > reserved) {
          // A body without a length (chunked) claims its share as it arrives.
          if (this.inFlight + (size - reserved) > this.total) return finish(new BodyTooLarge(this.total))
          this.inFlight += size - reserved
          reserved = size
        }
        chunks.push(chunk)
      }
      const onEnd = () => finish(null)
      const onError = (error: Error) => finish(error)
      request.on('data', onData)
      request.on('end', onEnd)
      request.on('error', onError)
    })
  }
}
