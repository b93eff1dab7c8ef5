// Character maps of CJK fonts that are not embedded, read once per thread and kept between
// sessions. For every document it opens, pdf.js parses the built-in maps such a font names (tens of
// thousands of entries each) and derives the font's text mapping from them: about half of reading
// a document in such a font, paid again by each thread. Both depend only on pdf.js's own data
// files, so a thread makes each once, and the writing thread keeps them on disk for the next one.
import { mkdir, readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { replaceCacheFile } from '../platform/cacheFolder'

interface CMapObject {
  name: string
  vertical: boolean
  codespaceRanges: number[][]
  numCodespaceRanges: number
  _map: unknown[]
}

interface FontProperties {
  composite?: boolean
  toUnicode?: { length?: number }
  cMap?: object
  cidSystemInfo?: { registry?: unknown; ordering?: unknown }
  hasIncludedToUnicodeMap?: boolean
}

type CreateCMap = (params: { encoding?: unknown; useCMap?: unknown }) => Promise<CMapObject>
type BuildToUnicode = (properties: FontProperties) => Promise<unknown>

/** The classes of pdf.js's parsing build this works with; without any of them it stays off. */
export interface PdfInternals {
  CMap?: new (builtInCMap?: boolean) => CMapObject
  CMapFactory?: { create: CreateCMap }
  PartialEvaluator?: { prototype: { buildToUnicode: BuildToUnicode } }
  ToUnicodeMap?: new (map: unknown[]) => { _map: unknown[] }
  Name?: new (...args: never[]) => { name: string }
}

export const PDF_INTERNAL_NAMES: readonly (keyof PdfInternals)[] = ['CMap', 'CMapFactory', 'PartialEvaluator', 'ToUnicodeMap', 'Name']

/**
 * A sparse map as runs of consecutive codes, each its first code and its values: a string when
 * every value is one UTF-16 unit (text mappings are nearly all such), a list otherwise. The maps
 * are ranges of codes, so there are few runs; short to write and quick to read.
 */
type Runs = [number, string | (number | string)[]][]

/** The largest code pdf.js maps, and the most entries a kept map may have. */
const MAX_CODE = 2 ** 24 - 1
const MAX_ENTRIES = 2 ** 21

/** Null when a value is neither a number nor a string: such a map is not kept. */
function runsOf(map: unknown[]): Runs | null {
  const lists: [number, (number | string)[]][] = []
  let values: (number | string)[] = []
  let next = -1
  let keepable = true
  map.forEach((value, code) => {
    if (typeof value !== 'number' && typeof value !== 'string') keepable = false
    else if (code === next) values.push(value)
    else lists.push([code, (values = [value])])
    next = code + 1
  })
  if (!keepable) return null
  return lists.map(([code, list]) => [code, list.every((value) => typeof value === 'string' && value.length === 1) ? list.join('') : list])
}

/** The map, sized at once: filled code by code, an array grows into a much slower kind. */
function mapOf(runs: Runs): unknown[] {
  const last = runs.at(-1)
  const map: unknown[] = new Array(last ? last[0] + last[1].length : 0)
  for (const [first, values] of runs) {
    for (let index = 0; index < values.length; index++) map[first + index] = values[index]
  }
  return map
}

/** Runs read back from a file: anything not shaped as written counts as no file. */
function validRuns(value: unknown): value is Runs {
  if (!Array.isArray(value)) return false
  let entries = 0
  let next = 0
  for (const run of value) {
    if (!Array.isArray(run) || run.length !== 2 || !Number.isInteger(run[0]) || run[0] < next) return false
    const values: unknown = run[1]
    if (typeof values !== 'string' && !(Array.isArray(values) && values.every((entry) => typeof entry === 'number' || typeof entry === 'string'))) return false
    if (values.length === 0) return false
    next = run[0] + values.length
    entries += values.length
  }
  return next <= MAX_CODE + 1 && entries <= MAX_ENTRIES
}

interface KeptCMap {
  name: string
  vertical: boolean
  codespaceRanges: number[][]
  numCodespaceRanges: number
  map: Runs
}

function validCMap(value: unknown, name: string): value is KeptCMap {
  if (typeof value !== 'object' || value === null) return false
  const kept = value as Partial<KeptCMap>
  return (
    kept.name === name &&
    typeof kept.vertical === 'boolean' &&
    Number.isInteger(kept.numCodespaceRanges) &&
    Array.isArray(kept.codespaceRanges) &&
    kept.codespaceRanges.length === 4 &&
    kept.codespaceRanges.every((ranges) => Array.isArray(ranges) && ranges.every((code) => Number.isInteger(code))) &&
    validRuns(kept.map)
  )
}

/** Names of pdf.js's own maps and of the character collections fonts name, as file names. */
const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,63}$/

export interface CharacterMaps {
  /** Writes the maps this thread made that the folder does not have yet. */
  keep(): Promise<void>
}

/**
 * Makes pdf.js share built-in character maps, and the text mappings derived from them, among the
 * documents of this thread. With a `folder`, they are read from it, and the thread that may
 * `write` keeps there those it had to make. Answers null when this build of pdf.js lacks what it
 * needs: documents then read as before.
 */
export function shareCharacterMaps(internals: PdfInternals | undefined, kept: { folder?: string; write?: boolean } = {}): CharacterMaps | null {
  const { folder, write = false } = kept
  const { CMap, CMapFactory, PartialEvaluator, ToUnicodeMap, Name } = internals ?? {}
  if (!CMap || !CMapFactory || !PartialEvaluator || !ToUnicodeMap || !Name) return null
  const create = CMapFactory.create
  const buildToUnicode = PartialEvaluator.prototype.buildToUnicode
  if (typeof create !== 'function' || typeof buildToUnicode !== 'function') return null

  const cMaps = new Map<string, Promise<CMapObject>>()
  /** The name of each shared map, to know a font's map is one of them. */
  const sharedNames = new WeakMap<object, string>()
  const textMaps = new Map<string, Promise<unknown[] | null>>()
  /** Made here rather than read from the folder, by file: what `keep` writes, put in shape then. */
  const unkept = new Map<string, () => unknown>()
  const keeping = write && folder !== undefined

  const fileOf = (kind: 'cmap' | 'text', key: string) => join(folder ?? '', `${kind}-${key}.json`)
  const readKept = async (kind: 'cmap' | 'text', key: string): Promise<unknown> => {
    if (folder === undefined) return undefined
    try {
      return JSON.parse(await readFile(fileOf(kind, key), 'utf8')) as unknown
    } catch {
      // Missing or damaged: made again, and written again by the writing thread.
      return undefined
    }
  }

  const keptCMap = async (name: string): Promise<CMapObject | null> => {
    const kept = await readKept('cmap', name)
    if (!validCMap(kept, name)) return null
    const cMap = new CMap(true)
    cMap.name = kept.name
    cMap.vertical = kept.vertical
    cMap.codespaceRanges = kept.codespaceRanges
    cMap.numCodespaceRanges = kept.numCodespaceRanges
    cMap._map = mapOf(kept.map)
    return cMap
  }

  const parsedCMap = async (name: string, parse: () => Promise<CMapObject>): Promise<CMapObject> => {
    const cMap = await parse()
    if (keeping) {
      unkept.set(fileOf('cmap', name), () => {
        const map = runsOf(cMap._map)
        const { vertical, codespaceRanges, numCodespaceRanges } = cMap
        return map && ({ name, vertical, codespaceRanges, numCodespaceRanges, map } satisfies KeptCMap)
      })
    }
    return cMap
  }

  CMapFactory.create = function (this: unknown, params) {
    const encoding = params?.encoding
    const parse = () => create.call(this, params)
    // Identity maps cost nothing to make; maps read from the document are the document's own.
    if (!(encoding instanceof Name) || params.useCMap || !SAFE_NAME.test(encoding.name) || encoding.name.startsWith('Identity-')) return parse()
    const name = encoding.name
    let shared = cMaps.get(name)
    if (!shared) {
      const making = keptCMap(name).then((kept) => kept ?? parsedCMap(name, parse))
      shared = making.then((cMap) => {
        sharedNames.set(cMap, name)
        return cMap
      })
      cMaps.set(name, shared)
      // Failed (the document that asked went away): the next document makes it for itself.
      shared.catch(() => {
        if (cMaps.get(name) === shared) cMaps.delete(name)
      })
    }
    return shared.catch(parse)
  }

  PartialEvaluator.prototype.buildToUnicode = async function (this: unknown, properties) {
    const mapName = properties?.composite && !((properties.toUnicode?.length ?? 0) > 0) && properties.cMap ? sharedNames.get(properties.cMap) : undefined
    const registry = properties?.cidSystemInfo?.registry
    const ordering = properties?.cidSystemInfo?.ordering
    // A font with a text mapping of its own, or whose map is not a shared one, is the document's.
    if (mapName === undefined || typeof registry !== 'string' || typeof ordering !== 'string' || !SAFE_NAME.test(`${registry}-${ordering}`)) {
      return buildToUnicode.call(this, properties)
    }
    const key = `${mapName}.${registry}-${ordering}`
    let shared = textMaps.get(key)
    if (!shared) {
      shared = readKept('text', key).then((kept) => (validRuns(kept) ? mapOf(kept) : null))
      textMaps.set(key, shared)
    }
    const map = await shared
    if (map) {
      properties.hasIncludedToUnicodeMap = false
      // A copy for each font: pdf.js amends some fonts' text mappings.
      return new ToUnicodeMap(map.slice())
    }
    const built = await buildToUnicode.call(this, properties)
    const runs = built instanceof ToUnicodeMap ? runsOf(built._map) : null
    if (runs) {
      textMaps.set(key, Promise.resolve(mapOf(runs)))
      if (keeping) unkept.set(fileOf('text', key), () => runs)
    }
    return built
  }

  return {
    async keep() {
      if (folder === undefined || unkept.size === 0) return
      const writing = [...unkept]
      unkept.clear()
      try {
        await mkdir(folder, { recursive: true })
        for (const [file, shaped] of writing) {
          const value = shaped()
          if (value !== null) await replaceCacheFile(file, JSON.stringify(value))
        }
      } catch {
        // Only a later start is slower for it.
      }
    },
  }
}
