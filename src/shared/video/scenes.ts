// Scene images: choosing them from the library and reading the ready ones back. Pure.
import type { LibraryImage } from '../library'
import type { SceneImage } from '../project'

export const SCENE_READY = 'ready'
export const SCENE_MODE_CUSTOM = 'custom'
export const SCENE_COUNT_MISMATCH = '场景图数量与脚本段落数不一致，请返回修改场景图'

/** Segment position written as decimal text → id of the chosen library entry. */
export type SceneSelection = Record<string, string>

/** Entries whose prompt holds the search text, compared lower-cased exactly as typed; all when it is blank. */
export function filterLibrary(images: LibraryImage[], search: string): LibraryImage[] {
  if (search.trim() === '') return images
  const needle = search.toLowerCase()
  return images.filter((image) => String(image.prompt ?? '').toLowerCase().includes(needle))
}

/** How many of the first `total` positions have a choice; positions beyond the list do not count. */
export function countSelected(selection: SceneSelection, total: number): number {
  let count = 0
  for (let position = 0; position < total; position++) if (selection[String(position)]) count++
  return count
}

export function sourcePathOf(image: LibraryImage): string {
  return image.localPath ? image.localPath : image.url
}

/**
 * One ready record per segment, in order; null while a position lacks a choice or its entry has
 * left the library.
 */
export function buildSceneImages(total: number, selection: SceneSelection, library: LibraryImage[]): SceneImage[] | null {
  const byId = new Map(library.map((image) => [image.id, image]))
  const records: SceneImage[] = []
  for (let position = 0; position < total; position++) {
    const image = byId.get(selection[String(position)] ?? '')
    if (!image) return null
    const path = sourcePathOf(image)
    records.push({ segment_id: `seg_${position}`, mode: SCENE_MODE_CUSTOM, source_image_path: path, final_image_path: path, status: SCENE_READY })
  }
  return records
}

/** Scene images clip generation uses: status "ready" and a path, in list order. */
export function readyScenes(images: SceneImage[] | null | undefined): SceneImage[] {
  return (images ?? []).filter((image) => image?.status === SCENE_READY && typeof image.final_image_path === 'string' && image.final_image_path !== '')
}

/** Scenes shown on the preview: every ready entry, with or without a path. */
export function readySceneEntries(images: SceneImage[] | null | undefined): SceneImage[] {
  return (images ?? []).filter((image) => image?.status === SCENE_READY)
}

/**
 * The choices a stored scene list made, as a selection of the library entries that are still there:
 * position i takes the entry whose stored path equals record "seg_" + i's source path.
 */
export function storedSelection(stored: SceneImage[] | null | undefined, total: number, library: LibraryImage[]): SceneSelection {
  const byPath = new Map<string, string>()
  // Library order is newest first; the first entry with a path wins, like a fresh choice would.
  for (const image of library) {
    const path = sourcePathOf(image)
    if (path && !byPath.has(path)) byPath.set(path, image.id)
  }
  const selection: SceneSelection = {}
  for (const record of stored ?? []) {
    if (record?.status !== SCENE_READY) continue
    const position = /^seg_(\d+)$/.exec(String(record.segment_id ?? ''))?.[1]
    if (position === undefined || Number(position) >= total) continue
    const id = byPath.get(record.source_image_path) ?? byPath.get(record.final_image_path)
    if (id) selection[String(Number(position))] = id
  }
  return selection
}

/** The stored record of each position (ready ones only), to show what the clips were made from. */
export function storedScenesByPosition(stored: SceneImage[] | null | undefined): Map<number, SceneImage> {
  const byPosition = new Map<number, SceneImage>()
  for (const record of stored ?? []) {
    const position = /^seg_(\d+)$/.exec(String(record?.segment_id ?? ''))?.[1]
    if (record?.status === SCENE_READY && position !== undefined && !byPosition.has(Number(position))) byPosition.set(Number(position), record)
  }
  return byPosition
}
