// The browser host's client: the same operations, each a POST /bridge/<operation>, and the
// page's start: its token and its boot record.
import type { HostApi } from './api'
import type { WebBoot } from './boot'
import { OPERATION_NAMES } from './operations'

export const TOKEN_HEADER = 'X-Ormanth-Token'
const DIALOG_HEADER = 'X-Ormanth-Dialog'
const DOWNLOAD_HEADER = 'X-Ormanth-Download'

/** The page's side of dialogs in the browser host. */
export interface PageFiles {
  /**
   * The page's own file chooser; null when it was closed without a choice, undefined when the
   * host answers dialogs itself.
   */
  pick(request: { accept: string; multiple: boolean }): Promise<{ name: string; body: Blob }[] | null | undefined>
  /** Starts the browser's download of a file the host offers. */
  download(address: string, fileName: string): void
}

const OPEN_OPERATIONS: Record<string, boolean> = { selectFile: false, selectFiles: true }

/** An "accept" list from dialog filters; none when any filter takes every file. */
export function acceptOf(filters: { extensions: string[] }[] | undefined): string {
  const extensions = (filters ?? []).flatMap((filter) => filter.extensions)
  if (extensions.length === 0 || extensions.includes('*')) return ''
  return [...new Set(extensions.map((extension) => `.${extension.toLowerCase()}`))].join(',')
}

export type { WebBoot } from './boot'

/**
 * `token` may still be on its way: calls made before it arrives wait for it. With `page`, the
 * open-file operations first let the user choose in the page and upload the choice, and a save
 * operation's file is downloaded by the browser.
 */
export function createWebClient(
  baseUrl: string,
  token: string | Promise<string>,
  fetchImpl: typeof fetch = fetch,
  page?: PageFiles,
): HostApi {
  async function upload(file: { name: string; body: Blob }): Promise<string> {
    const response = await fetchImpl(new URL(`upload?name=${encodeURIComponent(file.name)}`, baseUrl), {
      method: 'POST',
      headers: { 'Content-Type': 'application/octet-stream', [TOKEN_HEADER]: await token },
      body: file.body,
    })
    const answer = (await response.json().catch(() => ({}))) as { id?: string; error?: string }
    if (!response.ok || !answer.id) throw new Error(answer.error ?? `文件上传失败: HTTP ${response.status}`)
    return answer.id
  }

  async function dialogAnswer(name: string, args: unknown[]): Promise<string | undefined> {
    if (!page || !(name in OPEN_OPERATIONS)) return undefined
    const options = args[0] as { filters?: { extensions: string[] }[] } | undefined
    const files = await page.pick({ accept: acceptOf(options?.filters), multiple: OPEN_OPERATIONS[name] })
    if (files === undefined) return undefined
    if (files === null || files.length === 0) return JSON.stringify({ canceled: true })
    const chosen: string[] = []
    for (const file of files) chosen.push(await upload(file))
    return JSON.stringify({ chosen })
  }

  const call = async (name: string, args: unknown[]): Promise<unknown> => {
    const dialog = await dialogAnswer(name, args)
    const response = await fetchImpl(new URL(`bridge/${name}`, baseUrl), {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        [TOKEN_HEADER]: await token,
        ...(dialog ? { [DIALOG_HEADER]: dialog } : {}),
      },
      // undefined arguments cannot be written as JSON; trailing ones are simply left out.
      body: JSON.stringify(trimTrailingUndefined(args)),
    })
    let answer: { value?: unknown; error?: string }
    try {
      answer = (await response.json()) as typeof answer
    } catch {
      throw new Error(`${name}: host answered ${response.status} without a readable body`)
    }
    if (!response.ok) throw new Error(answer.error ?? `${name}: host answered ${response.status}`)
    const download = response.headers.get(DOWNLOAD_HEADER)
    if (download && page) page.download(new URL(download, baseUrl).href, (answer.value as { filePath: string }).filePath)
    return answer.value
  }
  return Object.fromEntries(OPERATION_NAMES.map((name) => [name, (...args: unknown[]) => call(name, args)])) as unknown as HostApi
}

function trimTrailingUndefined(args: unknown[]): unknown[] {
  let end = args.length
  while (end > 0 && args[end - 1] === undefined) end--
  return args.slice(0, end)
}

export class TokenRefused extends Error {}

export const NOT_CONNECTED_MESSAGE = '无法连接 Ormanth 主机：请打开主机启动时打印的地址（带 ?token=）。'

/**
 * Where the page keeps its token between loads: the page's own origin, which no other port of
 * the host can read (a cookie would be sent to all of them).
 */
export const PAGE_TOKEN_KEY = 'ormanth_page_token'

/** The parts of the page's local storage used here. */
export interface TokenStore {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

/** The page's token: from its own address (then kept), else the one kept by an earlier load. */
export function pageToken(pageAddress: string, kept: TokenStore | undefined): string {
  const inAddress = new URL(pageAddress).searchParams.get('token')
  if (inAddress) {
    try {
      kept?.setItem(PAGE_TOKEN_KEY, inAddress)
    } catch {
      // Storage refused (a private window's quota): the token lasts until the page is reloaded.
    }
    return inAddress
  }
  const stored = kept?.getItem(PAGE_TOKEN_KEY)
  if (stored) return stored
  throw new Error(NOT_CONNECTED_MESSAGE)
}

/** A kept token the host refused (it started again with another) is forgotten. */
export function forgetPageToken(kept: TokenStore | undefined): void {
  try {
    kept?.removeItem(PAGE_TOKEN_KEY)
  } catch {
    // nothing kept
  }
}

/** The boot record; its answer also puts back the session cookie the page's pictures need. */
export async function loadWebBoot(baseUrl: string, token: string, fetchImpl: typeof fetch = fetch): Promise<WebBoot> {
  const response = await fetchImpl(new URL('boot', baseUrl), { method: 'POST', headers: { [TOKEN_HEADER]: token } })
  if (response.status === 401) throw new TokenRefused(NOT_CONNECTED_MESSAGE)
  if (!response.ok) throw new Error(NOT_CONNECTED_MESSAGE)
  return (await response.json()) as WebBoot
}
