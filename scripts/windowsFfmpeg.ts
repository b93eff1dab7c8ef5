// The FFmpeg the Windows installer ships. No registry package carries a current Windows build
// inside itself (the maintained ones download at install time, which the development machines
// refuse), so one release build is pinned here by version and by the SHA-256 of its archive. The
// Windows build machine fetches it once with `npm run dist:win`; nothing unverified is ever used.
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { inflateRawSync } from 'node:zlib'

export interface PinnedBuild {
  version: string
  /** Who made the build and what it holds, for the build log. */
  build: string
  url: string
  /** SHA-256 of the archive at `url`, as lower-case hex. */
  sha256: string
  /** The executable's path inside the archive. */
  member: string
}

export const WINDOWS_FFMPEG: PinnedBuild = {
  version: '9.0.2',
  build: 'gyan.dev essentials build, GPL (libx264, libx265, libass, fontconfig)',
  url: 'https://github.com/GyanD/codexffmpeg/releases/download/9.0.2/ffmpeg-9.0.2-essentials_build.zip',
  sha256: '60f467265b1e312373dbcd92200c2618a74850f98d3d078e94296bb3fa2047ba',
  member: 'ffmpeg-9.0.2-essentials_build/bin/ffmpeg.exe',
}

/** Where the verified executable is kept for the packager (electron-builder.yml takes it from there). */
export const WINDOWS_FFMPEG_FOLDER = join('build', 'ffmpeg')
export const WINDOWS_FFMPEG_EXE = join(WINDOWS_FFMPEG_FOLDER, 'bin', 'ffmpeg.exe')
const RECORD = 'ffmpeg.json'
/** The archive is about 90 MB; anything much larger is not it. */
const MAX_ARCHIVE_BYTES = 400 * 1024 * 1024

export const sha256Of = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex')

/** One member of a ZIP archive (stored or deflated, ZIP64 sizes included); throws when it is not there. */
export function zipMember(zip: Buffer, name: string): Buffer {
  // The end-of-central-directory record sits in the last 64 kB (its comment is at most that long).
  let end = -1
  for (let at = zip.length - 22; at >= Math.max(0, zip.length - 22 - 0xffff); at--) {
    if (zip.readUInt32LE(at) === 0x06054b50) {
      end = at
      break
    }
  }
  if (end === -1) throw new Error('not a ZIP archive')
  let entries = zip.readUInt16LE(end + 10)
  let offset = zip.readUInt32LE(end + 16)
  const locator = end - 20
  if ((entries === 0xffff || offset === 0xffffffff) && locator >= 0 && zip.readUInt32LE(locator) === 0x07064b50) {
    const record = Number(zip.readBigUInt64LE(locator + 8))
    entries = Number(zip.readBigUInt64LE(record + 32))
    offset = Number(zip.readBigUInt64LE(record + 48))
  }
  for (let index = 0; index < entries; index++) {
    if (zip.readUInt32LE(offset) !== 0x02014b50) throw new Error('damaged ZIP directory')
    const method = zip.readUInt16LE(offset + 10)
    let packed = zip.readUInt32LE(offset + 20)
    let size = zip.readUInt32LE(offset + 24)
    const nameLength = zip.readUInt16LE(offset + 28)
    const extraLength = zip.readUInt16LE(offset + 30)
    const commentLength = zip.readUInt16LE(offset + 32)
    let local = zip.readUInt32LE(offset + 42)
    const entryName = zip.toString('utf8', offset + 46, offset + 46 + nameLength)
    if (entryName === name) {
      // ZIP64: the fields that overflowed follow in order in the extra field of id 1.
      const extraStart = offset + 46 + nameLength
      for (let at = extraStart; at + 4 <= extraStart + extraLength; ) {
        const id = zip.readUInt16LE(at)
        const length = zip.readUInt16LE(at + 2)
        if (id === 1) {
          let field = at + 4
          const next = () => {
            const value = Number(zip.readBigUInt64LE(field))
            field += 8
            return value
          }
          if (size === 0xffffffff) size = next()
          if (packed === 0xffffffff) packed = next()
          if (local === 0xffffffff) local = next()
        }
        at += 4 + length
      }
      if (zip.readUInt32LE(local) !== 0x04034b50) throw new Error(`damaged ZIP entry ${name}`)
      const dataStart = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28)
      const data = zip.subarray(dataStart, dataStart + packed)
      const bytes = method === 0 ? Buffer.from(data) : method === 8 ? inflateRawSync(data) : undefined
      if (!bytes) throw new Error(`unsupported ZIP compression ${method} for ${name}`)
      if (bytes.length !== size) throw new Error(`damaged ZIP entry ${name}`)
      return bytes
    }
    offset += 46 + nameLength + extraLength + commentLength
  }
  throw new Error(`${name} is not in the archive`)
}

/** The archive's bytes once they are exactly the pinned ones. */
export function verifiedArchive(bytes: Buffer, pinned: PinnedBuild, source: string): Buffer {
  const found = sha256Of(bytes)
  if (found !== pinned.sha256) {
    throw new Error(`FFmpeg ${pinned.version} archive from ${source} has SHA-256 ${found}, expected ${pinned.sha256}: refused`)
  }
  return bytes
}

async function fetchArchive(pinned: PinnedBuild): Promise<Buffer> {
  const response = await fetch(pinned.url, { redirect: 'follow' })
  if (!response.ok) throw new Error(`FFmpeg ${pinned.version}: ${pinned.url} answered HTTP ${response.status}`)
  const declared = Number(response.headers.get('content-length'))
  if (declared > MAX_ARCHIVE_BYTES) throw new Error(`FFmpeg ${pinned.version}: the archive declares ${declared} bytes`)
  return Buffer.from(await response.arrayBuffer())
}

interface KeptRecord {
  version: string
  archiveSha256: string
  exeSha256: string
}

export interface ShippedFfmpeg extends KeptRecord {
  exe: string
  /** Whether the archive had to be read this time (otherwise the kept copy was checked and used). */
  fetched: boolean
}

/**
 * Makes sure `root/build/ffmpeg/bin/ffmpeg.exe` is the pinned build: a kept copy is used when its
 * own checksum still matches what was recorded when it was extracted; otherwise the archive
 * (`archivePath`, a copy fetched by hand, or else the pinned address) is checked against the
 * pinned SHA-256 and the executable extracted from it.
 */
export async function ensureWindowsFfmpeg(root: string, options: { archivePath?: string; pinned?: PinnedBuild } = {}): Promise<ShippedFfmpeg> {
  const pinned = options.pinned ?? WINDOWS_FFMPEG
  const exe = join(root, WINDOWS_FFMPEG_EXE)
  const recordPath = join(root, WINDOWS_FFMPEG_FOLDER, RECORD)
  if (existsSync(exe) && existsSync(recordPath)) {
    const record = JSON.parse(readFileSync(recordPath, 'utf8')) as KeptRecord
    if (record.version === pinned.version && record.archiveSha256 === pinned.sha256 && sha256Of(readFileSync(exe)) === record.exeSha256) {
      return { ...record, exe, fetched: false }
    }
  }
  const source = options.archivePath ?? pinned.url
  const archive = verifiedArchive(options.archivePath ? readFileSync(options.archivePath) : await fetchArchive(pinned), pinned, source)
  const program = zipMember(archive, pinned.member)
  mkdirSync(dirname(exe), { recursive: true })
  rmSync(recordPath, { force: true })
  writeFileSync(`${exe}.part`, program)
  renameSync(`${exe}.part`, exe)
  const record: KeptRecord = { version: pinned.version, archiveSha256: pinned.sha256, exeSha256: sha256Of(program) }
  writeFileSync(recordPath, JSON.stringify(record, null, 2))
  return { ...record, exe, fetched: true }
}
