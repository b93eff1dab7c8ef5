// The closing contact card of a finished video and the frame rules shared with the cover: what the
// card says (from the project record and the agent's card), how long it lasts, and where nothing
// important may sit because the short-video apps draw their own buttons and captions there.
// Pure: no DOM, no Node.
import type { AgentCard } from '../agentCard'

export const CLOSING_CARD_SECONDS = 3
export const MIN_CLOSING_CARD_SECONDS = 2
export const MAX_CLOSING_CARD_SECONDS = 5

/** What the card shows; an empty text leaves its line out. */
export interface ClosingCardContent {
  projectName: string
  priceHighlight: string
  /** The agent's phone, else the record's `contact_phone`. */
  phone: string
  agentName: string
  wechatId: string
  /** The record's `live_stream_info`. */
  liveStream: string
}

export interface ClosingCardSource {
  projectName: string
  info: { price_highlight?: string | null; price_range?: string | null; contact_phone?: string | null; live_stream_info?: string | null; project_name?: string | null }
  agent: AgentCard
}

const clean = (value: string | null | undefined): string => drawableText(value ?? '').replace(/\s+/g, ' ').trim()

export function closingCardContent({ projectName, info, agent }: ClosingCardSource): ClosingCardContent {
  return {
    projectName: clean(projectName) || clean(info.project_name),
    // A record without a price line still has its price to show.
    priceHighlight: clean(info.price_highlight) || clean(info.price_range),
    phone: clean(agent.phone) || clean(info.contact_phone),
    agentName: clean(agent.name),
    wechatId: clean(agent.wechatId),
    liveStream: clean(info.live_stream_info),
  }
}

/** Said before a render whose card would carry no way to reach anyone; "" when it has one. */
export function missingContactNotice(content: ClosingCardContent, agent: Pick<AgentCard, 'qrCode'>): string {
  if (content.phone || content.wechatId || agent.qrCode) {
    return content.phone ? '' : '片尾联系卡没有电话：项目资料和经纪人名片都未填写电话'
  }
  return '片尾联系卡不会显示任何联系方式：请在“设置 · 经纪人名片”填写电话或微信，或在项目资料中填写联系电话'
}

export function clampCardSeconds(value: unknown): number {
  const seconds = typeof value === 'number' && Number.isFinite(value) ? value : CLOSING_CARD_SECONDS
  return Math.round(Math.min(MAX_CLOSING_CARD_SECONDS, Math.max(MIN_CLOSING_CARD_SECONDS, seconds)) * 2) / 2
}

export interface Box {
  x: number
  y: number
  width: number
  height: number
}

/**
 * The part of a frame where text and codes may go. Portrait (9:16 and 3:4): the apps lay their
 * caption, music line and share bar over the bottom fifth and a column of buttons down the right
 * edge, and the status bar and search row over the top. Landscape frames are played letterboxed
 * or full screen with a thin bar, so only a margin is kept.
 */
export function safeArea(width: number, height: number): Box {
  const portrait = height > width
  const left = Math.round(width * (portrait ? 0.07 : 0.05))
  const right = Math.round(width * (portrait ? 0.16 : 0.05))
  const top = Math.round(height * (portrait ? 0.09 : 0.07))
  const bottom = Math.round(height * (portrait ? 0.2 : 0.1))
  return { x: left, y: top, width: width - left - right, height: height - top - bottom }
}

export function boxInside(inner: Box, outer: Box): boolean {
  return inner.x >= outer.x && inner.y >= outer.y && inner.x + inner.width <= outer.x + outer.width && inner.y + inner.height <= outer.y + outer.height
}

// Pictographs and their joiners and variation selectors: the app's Chinese fonts have none of
// them, and a missing glyph would be drawn as an empty box.
const PICTOGRAPHS = /\p{Extended_Pictographic}|[\u{1F1E6}-\u{1F1FF}]|[\u{1F3FB}-\u{1F3FF}]|\u200d|\ufe0e|\ufe0f|\u20e3/gu

/** The text as the card and cover draw it: pictographs dropped, runs of blanks made one. */
export function drawableText(text: string): string {
  return text.replace(PICTOGRAPHS, '').replace(/[ \t]{2,}/g, ' ').trim()
}
