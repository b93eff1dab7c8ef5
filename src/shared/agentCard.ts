// The agent's own card ("经纪人名片"): who to call, shown on the closing card of a finished video
// and used by the image studio's people compositing. Kept in the settings store under
// AGENT_CARD_STORE_KEY. Pictures are copied by the host into AGENT_CARD_FOLDER_NAME of the
// user-data folder after their bytes were judged; the record holds those copies' paths only.
// Pure: no DOM, no Node.

export const AGENT_CARD_STORE_KEY = 'agent_card'
/** "<user data>/agent_card/": the card's pictures, named "<kind>_<ms>_<six characters><ext>". */
export const AGENT_CARD_FOLDER_NAME = 'agent_card'

export const AGENT_CARD_PICTURE_KINDS = ['qrCode', 'logo', 'photo'] as const
export type AgentCardPictureKind = (typeof AGENT_CARD_PICTURE_KINDS)[number]

export const AGENT_CARD_PICTURE_LABELS: Record<AgentCardPictureKind, string> = {
  qrCode: '微信二维码',
  logo: '标志（Logo）',
  photo: '经纪人照片',
}

export interface AgentCard {
  /** The agent's name as shown on the card. */
  name: string
  phone: string
  wechatId: string
  /** Absolute path of the host's copy of the QR-code picture; absent when none was given. */
  qrCode?: string
  /** The agency's or the agent's logo, likewise. */
  logo?: string
  /** A photo of the agent, for people compositing in the image studio. */
  photo?: string
}

/** Longest text each field takes; longer input is cut where it is typed or read. */
export const AGENT_CARD_TEXT_LIMITS = { name: 20, phone: 24, wechatId: 40 } as const

export const EMPTY_AGENT_CARD: AgentCard = { name: '', phone: '', wechatId: '' }

export function isAgentCardPictureKind(value: unknown): value is AgentCardPictureKind {
  return typeof value === 'string' && (AGENT_CARD_PICTURE_KINDS as readonly string[]).includes(value)
}

const textOf = (value: unknown, limit: number): string =>
  typeof value === 'string' ? [...value.trim()].slice(0, limit).join('') : ''

/**
 * The card from whatever the settings store holds under the key: missing, malformed or partly
 * filled values all give a card, with empty texts and no pictures where nothing usable is stored.
 */
export function readAgentCard(stored: unknown): AgentCard {
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return { ...EMPTY_AGENT_CARD }
  const value = stored as Record<string, unknown>
  const card: AgentCard = {
    name: textOf(value.name, AGENT_CARD_TEXT_LIMITS.name),
    phone: textOf(value.phone, AGENT_CARD_TEXT_LIMITS.phone),
    wechatId: textOf(value.wechatId, AGENT_CARD_TEXT_LIMITS.wechatId),
  }
  for (const kind of AGENT_CARD_PICTURE_KINDS) {
    const picture = value[kind]
    if (typeof picture === 'string' && picture !== '') card[kind] = picture
  }
  return card
}

/** Nothing to show: no text and no picture that a closing card would carry. */
export function isAgentCardEmpty(card: AgentCard): boolean {
  return !card.name && !card.phone && !card.wechatId && !card.qrCode && !card.logo
}

/** The host's answer when a picture is put on the card or taken off it. */
export interface AgentCardPictureResult {
  success: boolean
  /** The host's copy; "" when the picture was taken off or refused. */
  path: string
  /** Why the picture was refused, in Chinese. */
  message?: string
}

/** Refusal of a file whose bytes are no raster picture, whatever its name says. */
export const AGENT_CARD_NOT_A_PICTURE = '所选文件不是图片（支持 PNG、JPEG、GIF、WebP、BMP）'
/** Pictures on the card are small; a larger file is refused before it is read. */
export const AGENT_CARD_PICTURE_MAX_BYTES = 10 * 1024 * 1024
