// What each kind of answer the host receives may cost it. Sizes follow what the answer is for;
// the deadline and the minimum rate keep a server that sends a byte now and then (which the
// inactivity time-out alone never ends) from holding a download, a temporary file and a join for
// good. The rates sit far below a poor mobile line, so only a server that means to drip fails.
import { READ_LIMITS } from '../boundedRead'

export interface TransferBounds {
  /** Largest answer body, in bytes; a declared length beyond it is refused before reading. */
  maxBytes: number
  /** The whole exchange (connecting, sending, the answer) ends by then. */
  deadlineMs: number
  /** An answer that brings fewer bytes than this per second over one window is broken off. */
  minBytesPerSecond: number
  rateWindowMs: number
}

export type TransferKind = 'picture' | 'clip' | 'voice' | 'relay' | 'json' | 'upload'

const KB = 1024
const MB = 1024 * KB
const MINUTE = 60_000

export const TRANSFER_BOUNDS: Record<TransferKind, TransferBounds> = {
  /** Result pictures, held whole in memory: the image read limit. */
  picture: { maxBytes: READ_LIMITS.image, deadlineMs: 5 * MINUTE, minBytesPerSecond: 4 * KB, rateWindowMs: 30_000 },
  /** Result clips, streamed into a file: the video limit. */
  clip: { maxBytes: READ_LIMITS.video, deadlineMs: 30 * MINUTE, minBytesPerSecond: 16 * KB, rateWindowMs: 30_000 },
  /** Synthesised voices, streamed into a file: ten minutes of uncompressed speech fit. */
  voice: { maxBytes: 128 * MB, deadlineMs: 10 * MINUTE, minBytesPerSecond: 8 * KB, rateWindowMs: 30_000 },
  /**
   * Relayed chat answers: a model may think for minutes before it answers, and a streamed answer
   * comes a few words at a time, so the rate is one a token stream always keeps.
   */
  relay: { maxBytes: 16 * MB, deadlineMs: 15 * MINUTE, minBytesPerSecond: 16, rateWindowMs: 60_000 },
  /** Presign answers. */
  json: { maxBytes: 1 * MB, deadlineMs: 1 * MINUTE, minBytesPerSecond: 256, rateWindowMs: 20_000 },
  /** An upload's answer; the deadline also covers sending a document of the largest size. */
  upload: { maxBytes: 1 * MB, deadlineMs: 30 * MINUTE, minBytesPerSecond: 256, rateWindowMs: 20_000 },
}

/** The bounds in force: the context's own (tests hand in small ones), else the defaults. */
export function boundsFor(overrides: Partial<Record<TransferKind, TransferBounds>> | undefined, kind: TransferKind): TransferBounds {
  return overrides?.[kind] ?? TRANSFER_BOUNDS[kind]
}
