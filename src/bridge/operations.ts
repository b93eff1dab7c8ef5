import { isAgentCardPictureKind, type AgentCardPictureKind } from '../shared/agentCard'
import { isMediaFolderId } from '../shared/archives/media'
import { isSummary } from '../shared/archives/summary'
import { MAX_LIST_CHANGES, type ListChange, type ListEntry } from '../shared/listChanges'
import type { HostApi, OperationName } from './api'
import {
  args,
  array,
  boolean,
  json,
  number,
  object,
  optional,
  string,
  ArgumentError,
  boundedArray,
  stringRecord,
  stringWhere,
  type ArgumentsChecker,
  type Schema,
} from './schema'

const fileFilters = optional(array(object({ name: string(), extensions: array(string()) })))
const dialogOptions = optional(object({ filters: fileFilters }))
const text = optional(string())
/** A media folder is named by its archive's id: one plain folder name, never a path. */
const mediaFolderId = stringWhere(isMediaFolderId, 'an archive id (letters, digits, "_" and "-")')
/** More folders than any user keeps projects; the list is checked entry by entry. */
const MAX_FOLDERS_PER_CLEANUP = 10_000
/**
 * Texts the host draws into pictures or makes names of: far beyond any title, price line or
 * project name, and small enough that cleaning one costs nothing on the host's thread.
 */
export const MAX_DRAWN_TEXT = 10_000
const drawnText = stringWhere((value) => value.length <= MAX_DRAWN_TEXT, `a text of at most ${MAX_DRAWN_TEXT} characters`)
/** More clips than any video of the presets is cut into; a join or a finishing render probes each at once, some with an FFmpeg of their own. */
export const MAX_CLIPS_PER_VIDEO = 500

/** A key stored without a value would be one that storeHas finds and storeGet cannot answer. */
const storedValue: Schema<unknown> = {
  parse(value, path) {
    // Calling storeSet with only a key leaves the second position undefined, and the error reads
    // "argument 2: expected a value to store, got none". null, false, 0 and "" are values and
    // pass.
    if (value === undefined) throw new ArgumentError(`${path}: expected a value to store, got none`)
    return value
  },
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

/** One change of a stored list: an entry with a text id to add, or the id of one to remove or change. */
const listChange: Schema<ListChange> = {
  parse(value, path) {
    if (!isRecord(value)) throw new ArgumentError(`${path}: expected a list change, got ${value === null ? 'null' : Array.isArray(value) ? 'array' : typeof value}`)
    switch (value.kind) {
      case 'add':
      case 'append':
        if (!isRecord(value.entry) || typeof value.entry.id !== 'string') throw new ArgumentError(`${path}.entry: expected a record with a text id`)
        return { kind: value.kind, entry: value.entry as ListEntry }
      case 'remove':
        return { kind: 'remove', id: string().parse(value.id, `${path}.id`) }
      case 'update':
        if (!isRecord(value.fields) || 'id' in value.fields) throw new ArgumentError(`${path}.fields: expected a record of fields other than id`)
        return { kind: 'update', id: string().parse(value.id, `${path}.id`), fields: value.fields }
      default:
        throw new ArgumentError(`${path}.kind: expected "add", "append", "remove" or "update"`)
    }
  },
}

/** Where a cover's picture comes from: a moment of one of the project's videos, or a library picture. */
const coverSource: Schema<{ videoPath: string; seconds: number } | { picturePath: string }> = {
  parse(value, path) {
    if (typeof value === 'object' && value !== null && 'picturePath' in value) return object({ picturePath: string() }).parse(value, path)
    return object({ videoPath: string(), seconds: number() }).parse(value, path)
  },
}

/** A summary lacks the archive's large parts: stored, it would replace them with nothing. */
const wholeArchive: Schema<{ id: string }> = {
  parse(value, path) {
    const archive = object({ id: string() }).parse(value, path)
    if (isSummary(archive)) throw new ArgumentError(`${path}: an archive summary cannot be saved; save the whole archive`)
    return archive
  },
}

/** One checker per operation, in the order the host registers the families of services. */
export const OPERATIONS: { [K in OperationName]: ArgumentsChecker<Parameters<HostApi[K]>> } = {
  callLlm: args(object({ url: string(), method: string(), headers: stringRecord(), body: text })),
  downloadBinary: args(string()),
  testApiConnection: args(object({ url: string(), headers: stringRecord() })),

  ossGetSharedConfig: args(),
  ossUploadFile: args(object({ filename: string(), contentType: string(), base64Data: string() })),
  ossUploadFromPath: args(object({ filePath: string(), contentType: string(), filename: string() })),
  // Accepted and ignored by the host, so any record (or none) passes.
  ossCheckConfig: args(optional(json())) as ArgumentsChecker<Parameters<HostApi['ossCheckConfig']>>,
  ossProcessAndUploadImage: args(object({ imageUrl: string(), aspectRatio: string() })),

  selectFile: args(dialogOptions),
  selectFiles: args(dialogOptions),
  saveFile: args(object({ content: string(), defaultName: text, filters: fileFilters })),
  readFile: args(string()),
  readFileBuffer: args(string()),
  downloadAndSaveImage: args(string()),
  saveImageLocally: args(string()),
  copyFileToImages: args(string()),
  openFileLocation: args(string()),
  copyImageToClipboard: args(string()),
  downloadToTemp: args(string()),
  downloadVideo: args(string()),
  openExternal: args(string()),
  getAppBasePath: args(),
  concatVideoUrls: args(object({ urls: boundedArray(string(), MAX_CLIPS_PER_VIDEO), archiveId: text })),

  executeFfmpeg: args(object({ args: array(string()), outputPath: string() })),
  concatVideos: args(object({ videoPaths: array(string()), outputPath: string() })),
  addSubtitles: args(object({ videoPath: string(), subtitlePath: string(), outputPath: string() })),
  mixAudio: args(
    object({
      audioPath: string(),
      outputPath: string(),
      backgroundPath: text,
      backgroundVolume: optional(number()),
    }),
  ),
  finishVideo: args(
    object({
      archiveId: string(),
      videoPath: string(),
      clips: boundedArray(object({ scene: number(), source: string(), text: drawnText, need: optional(number()) }), MAX_CLIPS_PER_VIDEO),
      captions: optional(object({ lineLength: optional(number()) })),
      music: optional(object({ path: string(), volume: optional(number()) })),
      closingCard: optional(
        object({
          seconds: number(),
          content: object({
            projectName: drawnText,
            priceHighlight: drawnText,
            phone: drawnText,
            agentName: drawnText,
            wechatId: drawnText,
            liveStream: drawnText,
          }),
          qrCode: text,
          logo: text,
        }),
      ),
      cornerLogo: optional(object({ path: string() })),
      voice: optional(object({ clipVolume: number(), tracks: boundedArray(object({ path: string() }), MAX_CLIPS_PER_VIDEO) })),
    }),
  ),
  finishLengths: args(object({ videoPath: string(), clips: boundedArray(string(), MAX_CLIPS_PER_VIDEO) })),
  keepVoice: args(object({ archiveId: mediaFolderId, url: string(), key: stringWhere((value) => /^[a-z0-9]{8,64}$/.test(value), 'a voice key (8 to 64 lower-case letters and digits)') })),

  storeGet: args(string()),
  storeSet: args(string(), storedValue),
  storeChangeList: args(string(), boundedArray(listChange, MAX_LIST_CHANGES)),
  storeHas: args(string()),
  storeDelete: args(string()),
  agentCardImportPicture: args(
    stringWhere(isAgentCardPictureKind, 'a picture kind of the agent card (qrCode, logo, photo)') as Schema<AgentCardPictureKind>,
    string(),
  ),

  parseDocument: args(object({ filePath: string(), type: string() })),

  projectList: args(),
  projectGet: args(string()),
  projectSummaries: args(),
  backupCreate: args(object({ withMedia: boolean() })),
  backupProgress: args(string()),
  backupInspect: args(string()),
  backupRestore: args(string()),
  projectSave: args(wholeArchive),
  projectDelete: args(string()),

  mediaUsage: args(),
  mediaRemoveOrphans: args(boundedArray(mediaFolderId, MAX_FOLDERS_PER_CLEANUP)),
  mediaDiscard: args(mediaFolderId, string()),

  coverRender: args(object({ archiveId: mediaFolderId, source: coverSource, title: drawnText, priceHighlight: drawnText })),
  postExport: args(
    object({
      archiveId: mediaFolderId,
      projectName: drawnText,
      version: drawnText,
      videoPath: string(),
      covers: boundedArray(string(), 8),
      wordsText: string(),
      as: stringWhere((value) => value === 'folder' || value === 'zip', '"folder" or "zip"') as Schema<'folder' | 'zip'>,
    }),
  ),
}

/**
 * The cast is needed because Object.keys is typed as plain strings.
 */
export const OPERATION_NAMES = Object.keys(OPERATIONS) as OperationName[]

/**
 * Tests own properties only: with the `in` operator, inherited names such as "toString" would
 * count as operations.
 */
export function isOperationName(name: string): name is OperationName {
  return Object.hasOwn(OPERATIONS, name)
}

/** Each operation travels on a channel of its own. */
export function channelOf(name: OperationName): string {
  // storeGet becomes "ormanth:storeGet". The preload invokes by this name, so a handler must be
  // registered under the same one. The other two channels start with "ormanth-host:", so no
  // operation can collide with them.
  return `ormanth:${name}`
}

/** Beside the operations: start-up facts for the preload, and the sealed API key's writes. */
export const HOST_BOOT_CHANNEL = 'ormanth-host:boot'
export const SET_API_KEY_CHANNEL = 'ormanth-host:set-api-key'
/** Host to page: a document the app was launched with, or a second launch was. */
export const OPEN_DOCUMENT_CHANNEL = 'ormanth-host:open-document'
