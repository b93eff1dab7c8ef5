// What the finishing render adds around the clips from the agent's card: the closing contact card,
// drawn as a picture of the video's own size, and a small logo in a corner. The pictures must be
// the agent card's own copies and are judged by their bytes again: the page only names them.
import { writeFile } from 'node:fs/promises'
import { AGENT_CARD_NOT_A_PICTURE, AGENT_CARD_PICTURE_MAX_BYTES } from '../../shared/agentCard'
import type { FinishVideoRequest } from '../../shared/hostTypes'
import { drawableText, MAX_CLOSING_CARD_SECONDS, MIN_CLOSING_CARD_SECONDS, safeArea, type ClosingCardContent } from '../../shared/post/closingCard'
import { readBounded } from '../boundedRead'
import type { HandlerContext } from '../context'
import { isInside } from '../displayFiles'
import type { ClosingCardPlan, LogoPlan } from '../ffmpeg/finish'
import { agentCardFolder } from '../handlers/agentCard'
import { rasterImageType } from '../mime'
import { tempPath } from '../tempFiles'
import { fittedLogo, renderClosingCard } from './closingCardPicture'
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

export async function prepareExtras(
  ctx: HandlerContext,
  request: FinishVideoRequest,
  frame: FrameFacts,
  font: PictureFont | undefined,
  leftovers: string[],
): Promise<{ closingCard?: ClosingCardPlan; logo?: LogoPlan }> {
  const result: { closingCard?: ClosingCardPlan; logo?: LogoPlan } = {}
  if (request.closingCard) {
    if (!font) throw new ExtrasFailure('找不到中文字体，无法生成片尾联系卡')
    const card = request.closingCard
    const qrCode = card.qrCode ? await agentPicture(ctx, card.qrCode, '二维码') : undefined
    const logo = card.logo ? await agentPicture(ctx, card.logo, '标志（Logo）') : undefined
    const rendered = await renderClosingCard(font, frame.width, frame.height, checkedContent(card.content), { qrCode, logo })
    const picture = tempPath(ctx, 'card_', '.png')
    leftovers.push(picture)
    await writeFile(picture, rendered.png, { flag: 'wx' })
    result.closingCard = { picture, seconds: card.seconds, fps: frame.fps, width: frame.width, height: frame.height }
  }
  if (request.cornerLogo) {
    const bytes = await agentPicture(ctx, request.cornerLogo.path, '标志（Logo）')
    const box = cornerLogoBox(frame.width, frame.height)
    const fitted = await fittedLogo(bytes, box.maxWidth, box.maxHeight)
    const picture = tempPath(ctx, 'logo_', '.png')
    leftovers.push(picture)
    await writeFile(picture, fitted.data, { flag: 'wx' })
    result.logo = { picture, x: box.x, y: box.y }
  }
  return result
}
