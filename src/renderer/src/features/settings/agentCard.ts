// The agent card editor's state. Texts wait for "保存名片"; a picture is kept at once (the host
// copies it, and the stored card takes that copy's path), so a chosen QR code is never lost to a
// forgotten save. Previews are the host copies read back as data addresses.
import { createStore, type StoreApi } from 'zustand/vanilla'
import type { HostApi } from '../../../../bridge/api'
import {
  AGENT_CARD_PICTURE_LABELS,
  AGENT_CARD_STORE_KEY,
  AGENT_CARD_TEXT_LIMITS,
  EMPTY_AGENT_CARD,
  readAgentCard,
  type AgentCard,
  type AgentCardPictureKind,
} from '../../../../shared/agentCard'
import { IMAGE_FILE_FILTER } from '../../../../shared/library'
import { failureText } from '../../../../shared/settings/account'

type TextField = 'name' | 'phone' | 'wechatId'

export interface AgentCardData {
  loading: boolean
  /** What the fields show. */
  card: AgentCard
  /** The texts differ from the stored card. */
  dirty: boolean
  saving: boolean
  /** Data addresses of the card's pictures, by kind. */
  previews: Partial<Record<AgentCardPictureKind, string>>
  /** A picture being chosen or kept. */
  busyPicture: AgentCardPictureKind | null
  /** Why the last picture was refused; "" otherwise. */
  pictureError: string
}

export interface AgentCardActions {
  load(): Promise<void>
  setText(field: TextField, value: string): void
  save(): Promise<void>
  choosePicture(kind: AgentCardPictureKind): Promise<void>
  removePicture(kind: AgentCardPictureKind): Promise<void>
  close(): void
}

export type AgentCardState = AgentCardData & AgentCardActions

export interface AgentCardDeps {
  host: Pick<HostApi, 'storeGet' | 'storeSet' | 'agentCardImportPicture' | 'selectFile' | 'readFileBuffer'>
  toast(message: string, type: 'success' | 'error' | 'warning'): void
}

const PICTURE_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
}

/** The host names its copies by the type their bytes hold, so the extension tells the type. */
export function pictureTypeOf(path: string): string {
  const extension = path.slice(path.lastIndexOf('.') + 1).toLowerCase()
  return PICTURE_TYPES[extension] ?? 'image/png'
}

const sameTexts = (a: AgentCard, b: AgentCard) => a.name === b.name && a.phone === b.phone && a.wechatId === b.wechatId

export function createAgentCardState(deps: AgentCardDeps): StoreApi<AgentCardState> {
  let closed = false
  let stored: AgentCard = { ...EMPTY_AGENT_CARD }

  async function preview(path: string): Promise<string | undefined> {
    try {
      const answer = await deps.host.readFileBuffer(path)
      return answer.success ? `data:${pictureTypeOf(path)};base64,${answer.base64}` : undefined
    } catch {
      return undefined
    }
  }

  /** Writes one picture field into the stored card, leaving its texts as they were stored. */
  async function storePicture(kind: AgentCardPictureKind, path: string | undefined): Promise<void> {
    const latest = readAgentCard(await deps.host.storeGet(AGENT_CARD_STORE_KEY))
    const next: AgentCard = { ...latest }
    if (path) next[kind] = path
    else delete next[kind]
    await deps.host.storeSet(AGENT_CARD_STORE_KEY, next)
    stored = next
  }

  return createStore<AgentCardState>()((set, get) => ({
    loading: true,
    card: { ...EMPTY_AGENT_CARD },
    dirty: false,
    saving: false,
    previews: {},
    busyPicture: null,
    pictureError: '',

    async load() {
      closed = false
      try {
        stored = readAgentCard(await deps.host.storeGet(AGENT_CARD_STORE_KEY))
      } catch {
        stored = { ...EMPTY_AGENT_CARD }
      }
      if (closed) return
      set({ card: { ...stored }, dirty: false, loading: false })
      const previews: AgentCardData['previews'] = {}
      for (const kind of ['qrCode', 'logo', 'photo'] as const) {
        const path = stored[kind]
        if (path) previews[kind] = await preview(path)
      }
      if (!closed) set({ previews })
    },

    setText(field, value) {
      const card = { ...get().card, [field]: [...value].slice(0, AGENT_CARD_TEXT_LIMITS[field]).join('') }
      set({ card, dirty: !sameTexts(card, stored) })
    },

    async save() {
      if (get().saving) return
      set({ saving: true })
      try {
        const latest = readAgentCard(await deps.host.storeGet(AGENT_CARD_STORE_KEY))
        const next = readAgentCard({ ...latest, name: get().card.name, phone: get().card.phone, wechatId: get().card.wechatId })
        await deps.host.storeSet(AGENT_CARD_STORE_KEY, next)
        stored = next
        if (!closed) set({ card: { ...get().card, ...next }, dirty: false })
        deps.toast('经纪人名片已保存', 'success')
      } catch (error) {
        deps.toast(`保存失败：${failureText(error, '未知错误')}`, 'error')
      } finally {
        if (!closed) set({ saving: false })
      }
    },

    async choosePicture(kind) {
      if (get().busyPicture) return
      set({ busyPicture: kind, pictureError: '' })
      try {
        const chosen = await deps.host.selectFile({ filters: [IMAGE_FILE_FILTER] })
        if (chosen.canceled || !chosen.filePath) return
        const answer = await deps.host.agentCardImportPicture(kind, chosen.filePath)
        if (!answer.success) {
          const message = `${AGENT_CARD_PICTURE_LABELS[kind]}未保存：${answer.message || '未知错误'}`
          if (!closed) set({ pictureError: message })
          deps.toast(message, 'error')
          return
        }
        await storePicture(kind, answer.path)
        const shown = await preview(answer.path)
        if (!closed) set({ card: { ...get().card, [kind]: answer.path }, previews: { ...get().previews, [kind]: shown } })
      } catch (error) {
        const message = `${AGENT_CARD_PICTURE_LABELS[kind]}未保存：${failureText(error, '未知错误')}`
        if (!closed) set({ pictureError: message })
        deps.toast(message, 'error')
      } finally {
        if (!closed) set({ busyPicture: null })
      }
    },

    async removePicture(kind) {
      if (get().busyPicture) return
      set({ busyPicture: kind, pictureError: '' })
      try {
        await storePicture(kind, undefined)
        const card = { ...get().card }
        delete card[kind]
        const previews = { ...get().previews }
        delete previews[kind]
        if (!closed) set({ card, previews })
      } catch (error) {
        deps.toast(`移除失败：${failureText(error, '未知错误')}`, 'error')
      } finally {
        if (!closed) set({ busyPicture: null })
      }
    },

    close() {
      closed = true
    },
  }))
}
