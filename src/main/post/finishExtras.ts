// What the finishing render adds around the clips from the agent's card: the closing contact card,
// drawn as a picture of the video's own size, and a small logo in a corner. The pictures must be
// the agent card's own copies and are judged by their bytes again: the page only names them.
import { stat } from 'node:fs/promises'
import { AGENT_CARD_NOT_A_PICTURE, AGENT_CARD_PICTURE_MAX_BYTES } from '../../shared/agentCard'
import type { FinishVideoRequest } from '../../shared/hostTypes'
import { drawableText, MAX_CLOSING_CARD_SECONDS, MIN_CLOSING_CARD_SECONDS, safeArea, type ClosingCardContent } from '../../shared/post/closingCard'
import { readBounded } from '../boundedRead'
import type { HandlerContext } from '../context'
import { isInside } from '../displayFiles'
import type { ClosingCardPlan, LogoPlan } from '../ffmpeg/finish'
import { agentCardFolder } from '../handlers/agentCard'
import { rasterImageType } from '../mime'
import { CARD_PICTURE_VERSION, fittedLogo, renderClosingCard } from './closingCardPicture'
import { cachedPicture, pictureKey } from './finishCache'
import type { PictureFont } from './textPicture'

/** Longest text a card line takes; the renderer shrinks and wraps what is left. */
const MAX_LINE_CHARACTERS = 120

export class ExtrasFailure extends Error {}

/** The bytes of one of the agent card's pictures, or a Chinese refusal. */
export async function agentPicture(ctx: Pick<HandlerContext, 'folders'>, path: string, label: string): Promise<Buffer> {
  if (!isInside(agentCardFolder(ctx.folders), path)) throw new ExtrasFailure(`${label}不是经纪人名片中的图片，请在“设置 · 经纪人名片”中重新选择`)
  let bytes: Buffer
  try {
    bytes = await readBounded(path, AGENT_CARD_PICTURE_MAX_BYTES)
  } catch {
    throw new ExtrasFailure(`找不到${label}，请在“设置 · 经纪人名片”中重新选择`)
  }
  if (!rasterImageType(bytes)) throw new ExtrasFailure(`${label}：${AGENT_CARD_NOT_A_PICTURE}`)
  return bytes
}

function checkedContent(content: ClosingCardContent): ClosingCardContent {
  const line = (text: string) => [...drawableText(text).replace(/\s+/g, ' ')].slice(0, MAX_LINE_CHARACTERS).join('')
  return {
    projectName: line(content.projectName),
    priceHighlight: line(content.priceHighlight),
    phone: line(content.phone),
    agentName: line(content.agentName),
    wechatId: line(content.wechatId),
    liveStream: line(content.liveStream),
  }
}

export function checkCardSeconds(request: FinishVideoRequest): void {
  const seconds = request.closingCard?.seconds
  if (seconds !== undefined && !(seconds >= MIN_CLOSING_CARD_SECONDS && seconds <= MAX_CLOSING_CARD_SECONDS)) {
    throw new ExtrasFailure(`片尾联系卡时长应在 ${MIN_CLOSING_CARD_SECONDS} 到 ${MAX_CLOSING_CARD_SECONDS} 秒之间`)
  }
}

export interface FrameFacts {
  width: number
  height: number
  fps: string
}

/** The logo's corner: the top left of the safe area, about a twentieth of the frame's height. */
export function cornerLogoBox(width: number, height: number): { x: number; y: number; maxWidth: number; maxHeight: number } {
  const safe = safeArea(width, height)
  return { x: safe.x, y: safe.y, maxWidth: Math.round(width * 0.24), maxHeight: Math.round(Math.min(width, height) * 0.09) }
}

/** The font file as far as its drawing goes: a replaced file draws the card anew. */
async function fontIdentity(font: PictureFont): Promise<string> {
  const info = await stat(font.file).catch(() => null)
  return `${font.family}|${font.file}|${info?.size ?? 0}|${info?.mtimeMs ?? 0}`
}

/**
 * The card and the sized logo as files FFmpeg reads, kept in the user-data folder by a digest of
 * what they are drawn from (see finishCache): a re-render of the same card draws nothing.
 */
export async function prepareExtras(
  ctx: HandlerContext,
  request: FinishVideoRequest,
  frame: FrameFacts,
  font: PictureFont | undefined,
): Promise<{ closingCard?: ClosingCardPlan; logo?: LogoPlan; cardPicture?: Promise<string> }> {
  const result: { closingCard?: ClosingCardPlan; logo?: LogoPlan; cardPicture?: Promise<string> } = {}
  const random = () => ctx.random()
  if (request.closingCard) {
    if (!font) throw new ExtrasFailure('找不到中文字体，无法生成片尾联系卡')
    const card = request.closingCard
    const qrCode = card.qrCode ? await agentPicture(ctx, card.qrCode, '二维码') : undefined
    const logo = card.logo ? await agentPicture(ctx, card.logo, '标志（Logo）') : undefined
    const content = checkedContent(card.content)
    const key = pictureKey([
      'card', CARD_PICTURE_VERSION, await fontIdentity(font), frame.width, frame.height, JSON.stringify(content), qrCode ?? '', logo ?? '',
    ])
    // Everything that can refuse the card has been checked; the drawing itself is left running, so
    // a render that encodes the card on its own can start the clips' encode before it is drawn.
    const picture = cachedPicture(ctx.folders, key, async () => (await renderClosingCard(font, frame.width, frame.height, content, { qrCode, logo })).png, random)
    picture.catch(() => undefined)
    result.cardPicture = picture
    // `picture` is filled in by whoever waits for the drawing (see `withCardPicture`).
    result.closingCard = { picture: '', seconds: card.seconds, fps: frame.fps, width: frame.width, height: frame.height }
  }
  if (request.cornerLogo) {
    const bytes = await agentPicture(ctx, request.cornerLogo.path, '标志（Logo）')
    const box = cornerLogoBox(frame.width, frame.height)
    const key = pictureKey(['logo', CARD_PICTURE_VERSION, box.maxWidth, box.maxHeight, bytes])
    const picture = await cachedPicture(ctx.folders, key, async () => (await fittedLogo(bytes, box.maxWidth, box.maxHeight)).data, random)
    result.logo = { picture, x: box.x, y: box.y }
  }
  return result
}

/** The card's plan once its picture is drawn. */
export async function withCardPicture(card: ClosingCardPlan, picture: Promise<string> | undefined): Promise<ClosingCardPlan> {
  return card.picture || !picture ? card : { ...card, picture: await picture }
}
