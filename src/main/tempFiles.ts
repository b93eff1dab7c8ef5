import { rm } from 'node:fs/promises'
import { join } from 'node:path'
import { randomSuffix } from '../shared/ids'
import type { HandlerContext } from './context'

/** "<prefix><ms>_<r6><ext>" in the system's temporary folder, the random part drawn anew each time. */
export function tempPath(ctx: HandlerContext, prefix: string, extension: string): string {
  return join(ctx.folders.temp, `${prefix}${ctx.now()}_${randomSuffix(() => ctx.random())}${extension}`)
}

/** Removes files that may or may not exist; a file that will not go is left behind quietly. */
export async function removeQuietly(paths: readonly string[]): Promise<void> {
  await Promise.all(paths.map((path) => rm(path, { force: true }).catch(() => undefined)))
}
