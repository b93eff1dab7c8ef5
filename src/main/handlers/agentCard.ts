// Pictures of the agent's card. The page names a file it chose; the host judges its bytes, keeps
// a copy in the user-data folder and answers that copy's path, which the card then stores. Older
// copies of the same kind that the stored card no longer names are removed on the way.
import { randomBytes } from 'node:crypto'
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import {
  AGENT_CARD_FOLDER_NAME,
  AGENT_CARD_NOT_A_PICTURE,
  AGENT_CARD_PICTURE_MAX_BYTES,
  readAgentCard,
  type AgentCardPictureKind,
  type AgentCardPictureResult,
} from '../../shared/agentCard'
import { readBounded } from '../boundedRead'
import type { HandlerContext, HostFolders } from '../context'
import { extensionOfType } from '../net/download'
import { errorText } from '../net/request'
import { rasterImageType } from '../mime'

export function agentCardFolder(folders: Pick<HostFolders, 'userData'>): string {
  return join(folders.userData, AGENT_CARD_FOLDER_NAME)
}

export async function importAgentCardPicture(
  ctx: Pick<HandlerContext, 'folders' | 'now' | 'logger'>,
  storedCard: () => Promise<unknown>,
  kind: AgentCardPictureKind,
  sourcePath: string,
): Promise<AgentCardPictureResult> {
  let bytes: Buffer
  try {
    bytes = await readBounded(sourcePath, AGENT_CARD_PICTURE_MAX_BYTES)
  } catch (error) {
    return { success: false, path: '', message: errorText(error) }
  }
  const type = rasterImageType(bytes)
  if (!type) return { success: false, path: '', message: AGENT_CARD_NOT_A_PICTURE }
  const folder = agentCardFolder(ctx.folders)
  const name = `${kind}_${ctx.now()}_${randomBytes(3).toString('hex')}${extensionOfType(type)}`
  const target = join(folder, name)
  try {
    await mkdir(folder, { recursive: true })
    await writeFile(target, bytes)
  } catch (error) {
    await rm(target, { force: true }).catch(() => undefined)
    return { success: false, path: '', message: errorText(error) }
  }
  await removeUnused(ctx, storedCard, kind, name)
  return { success: true, path: target }
}

/** Copies of `kind` other than the one just made and the one the stored card names. */
async function removeUnused(
  ctx: Pick<HandlerContext, 'folders' | 'logger'>,
  storedCard: () => Promise<unknown>,
  kind: AgentCardPictureKind,
  keep: string,
): Promise<void> {
  const folder = agentCardFolder(ctx.folders)
  try {
    const stored = readAgentCard(await storedCard())[kind]
    for (const entry of await readdir(folder)) {
      if (!entry.startsWith(`${kind}_`) || entry === keep || join(folder, entry) === stored) continue
      await rm(join(folder, entry), { force: true })
    }
  } catch (error) {
    ctx.logger.warn('Could not tidy the agent card pictures:', error)
  }
}
