import { join } from 'node:path'
import { isMediaFolderId } from '../shared/archives/media'
import type { DeploymentSettings } from '../shared/deployment'
import { boundsFor, type TransferBounds, type TransferKind } from './net/transferBounds'
import type { PlatformAdapter } from './platform/adapter'

export interface HostFolders {
  /** Per-user data folder: "config/config.json", "projects/projects.json", "app-icon.png". */
  userData: string
  /** Folder that holds "图片" (and the suggested "视频"). */
  base: string
  /** Application base path: resources folder when packaged, else the working directory. */
  resources: string
  /** Root of the application (holds "ffmpeg/bin" in development). */
  appRoot: string
  /** System temporary folder. */
  temp: string
}

/** Inactivity time-outs, in milliseconds. Tests hand in short ones. */
export interface HostTimeouts {
  relay: number
  presign: number
  upload: number
  framingDownload: number
  download: number
}

export const DEFAULT_TIMEOUTS: HostTimeouts = {
  relay: 300_000,
  presign: 10_000,
  upload: 120_000,
  framingDownload: 30_000,
  download: 120_000,
}

export interface HostLogger {
  info(message: string, ...details: unknown[]): void
  warn(message: string, ...details: unknown[]): void
  error(message: string, ...details: unknown[]): void
}

export interface HandlerContext {
  folders: HostFolders
  platform: PlatformAdapter
  logger: HostLogger
  deployment: DeploymentSettings
  timeouts: HostTimeouts
  /** Size, deadline and rate bounds per kind of answer, where they differ from the defaults (tests). */
  transfers?: Partial<Record<TransferKind, TransferBounds>>
  /** Clock and randomness come in from outside so names are testable. */
  now(): number
  random(): number
}

export function transferBounds(ctx: Pick<HandlerContext, 'transfers'>, kind: TransferKind): TransferBounds {
  return boundsFor(ctx.transfers, kind)
}

export const IMAGES_FOLDER_NAME = '图片'
export const VIDEO_FOLDER_NAME = '视频'
/** Lasting media (joined videos, kept clips): "<user data>/media/<archive id>/". */
export const MEDIA_FOLDER_NAME = 'media'

/** The lasting media folder of one archive. The id becomes a folder name, so it is checked. */
export function mediaFolderOf(folders: Pick<HostFolders, 'userData'>, archiveId: string): string {
  if (!isMediaFolderId(archiveId)) throw new Error(`not an archive id: ${archiveId}`)
  return join(folders.userData, MEDIA_FOLDER_NAME, archiveId)
}

export const consoleLogger: HostLogger = {
  info: (message, ...details) => console.log(message, ...details),
  warn: (message, ...details) => console.warn(message, ...details),
  error: (message, ...details) => console.error(message, ...details),
}
