// The Windows FFmpeg: only an archive with the pinned checksum is used, and the executable taken
// from it is checked again whenever a kept copy is reused.
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { ensureWindowsFfmpeg, sha256Of, WINDOWS_FFMPEG_EXE, zipMember, type PinnedBuild } from '../../../scripts/windowsFfmpeg'
import { useTempDirs } from '../../support/tempDir'
import { zipBytes } from '../../support/zip'

const tempDir = useTempDirs()
const PROGRAM = Buffer.concat([Buffer.from('MZ'), Buffer.alloc(4096, 0x90), Buffer.from('a build of FFmpeg')])

function pinnedArchive() {
  const folder = tempDir('ormanth-ffmpeg-')
  const member = 'ffmpeg-9.9.9-test_build/bin/ffmpeg.exe'
  const zip = zipBytes([
    { name: 'ffmpeg-9.9.9-test_build/LICENSE', data: 'GPL' },
    { name: member, data: PROGRAM },
  ])
  const archivePath = path.join(folder, 'ffmpeg.zip')
  writeFileSync(archivePath, zip)
  const pinned: PinnedBuild = { version: '9.9.9', build: 'test', url: 'https://builds.invalid/ffmpeg.zip', sha256: sha256Of(zip), member }
  return { root: folder, archivePath, pinned, zip }
}

describe('the pinned Windows FFmpeg', () => {
  it('extracts the executable from the pinned archive and records what it took', async () => {
    const { root, archivePath, pinned } = pinnedArchive()
    const shipped = await ensureWindowsFfmpeg(root, { archivePath, pinned })
    expect(shipped).toMatchObject({ version: '9.9.9', archiveSha256: pinned.sha256, exeSha256: sha256Of(PROGRAM), fetched: true })
    expect(readFileSync(path.join(root, WINDOWS_FFMPEG_EXE))).toEqual(PROGRAM)
  })

  it('reuses a kept copy only while it is still the executable it extracted', async () => {
    const { root, archivePath, pinned } = pinnedArchive()
    await ensureWindowsFfmpeg(root, { archivePath, pinned })
    expect(await ensureWindowsFfmpeg(root, { pinned, archivePath: path.join(root, 'gone.zip') })).toMatchObject({ fetched: false })
    writeFileSync(path.join(root, WINDOWS_FFMPEG_EXE), 'MZ something else')
    expect(await ensureWindowsFfmpeg(root, { archivePath, pinned })).toMatchObject({ fetched: true })
    expect(readFileSync(path.join(root, WINDOWS_FFMPEG_EXE))).toEqual(PROGRAM)
  })

  it('refuses an archive whose checksum differs, and writes nothing', async () => {
    const { root, archivePath, pinned } = pinnedArchive()
    const other = { ...pinned, sha256: '0'.repeat(64) }
    await expect(ensureWindowsFfmpeg(root, { archivePath, pinned: other })).rejects.toThrow(`expected ${'0'.repeat(64)}: refused`)
    expect(existsSync(path.join(root, WINDOWS_FFMPEG_EXE))).toBe(false)
  })

  it('names what is missing from an archive, and what is no archive', () => {
    const { zip } = pinnedArchive()
    expect(() => zipMember(zip, 'ffmpeg/bin/ffmpeg.exe')).toThrow('ffmpeg/bin/ffmpeg.exe is not in the archive')
    expect(() => zipMember(Buffer.from('<html>not found</html>'), 'x')).toThrow('not a ZIP archive')
  })
})
