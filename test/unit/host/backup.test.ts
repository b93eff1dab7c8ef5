// 备份与恢复 on the real host handlers: a backup made in one user-data folder restored into
// another merges by id with paths moved, and a damaged or crafted backup changes nothing.
import { execFileSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { HostApi } from '../../../src/bridge/api'
import { BackupRefused, encodeHead } from '../../../src/main/backup/format'
import { MSG_RECORDS_TIMEOUT, planRecordsInThread } from '../../../src/main/backup/recordsThread'
import { planRecords, type RecordsRequest } from '../../../src/main/backup/restoreRecords'
import { elementJson } from '../../../src/main/store/jsonFile'
import { invokeOperation } from '../../../src/main/dispatch'
import { createHostApi } from '../../../src/main/handlers/index'
import type { BackupProgress } from '../../../src/shared/backup'
import { startBuiltHost } from '../../support/builtHost'
import { testContext } from '../../support/context'
import { useTempDirs } from '../../support/tempDir'

const tempDir = useTempDirs()

function machine() {
  const root = tempDir()
  const { context } = testContext(root)
  const api = createHostApi(context)
  const images = path.join(context.folders.base, '图片')
  const media = path.join(context.folders.userData, 'media')
  return { root, context, api, images, media, call: (name: string, args: unknown[]) => invokeOperation(api as HostApi, name, args) }
}

async function finished(api: HostApi, jobId: string): Promise<BackupProgress> {
  for (;;) {
    const progress = await api.backupProgress(jobId)
    if (progress.state !== 'running') return progress
    await new Promise((resolve) => setTimeout(resolve, 5))
  }
}

/** Everything a restore could touch, to see that a refused one touched nothing. */
function snapshot(m: ReturnType<typeof machine>): string {
  const files: string[] = []
  const walk = (folder: string) => {
    if (!existsSync(folder)) return
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name)
      if (entry.isDirectory()) walk(full)
      else files.push(`${path.relative(m.root, full)}:${createHash('sha256').update(readFileSync(full)).digest('hex')}`)
    }
  }
  walk(m.root)
  return files.sort().join('\n')
}

/** Bytes that start as a PNG and as an MP4 do: what a restore judges them by. */
const PICTURE = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.from('-a-real-picture!')])
const VIDEO = Buffer.alloc(300_000, 7)
VIDEO.write('ftypisom', 4, 'latin1')

async function filled() {
  const a = machine()
  mkdirSync(a.images, { recursive: true })
  writeFileSync(path.join(a.images, '客厅.png'), PICTURE)
  mkdirSync(path.join(a.media, 'proj_1_aaaaaa'), { recursive: true })
  writeFileSync(path.join(a.media, 'proj_1_aaaaaa', 'final.mp4'), VIDEO)
  const finalPath = path.join(a.media, 'proj_1_aaaaaa', 'final.mp4')
  await a.api.projectSave({ id: 'proj_1_aaaaaa', projectName: '城南花园', updatedAt: '2026-03-02T00:00:00.000Z', finalVideoPath: finalPath, sceneImages: [{ final_image_path: path.join(a.images, '客厅.png') }] } as never)
  await a.api.projectSave({ id: 'proj_2_bbbbbb', projectName: '滨江府', updatedAt: '2026-03-05T00:00:00.000Z' } as never)
  await a.api.storeSet('image_library', [{ id: 'img_1', prompt: '客厅', localPath: path.join(a.images, '客厅.png'), createdAt: '2026-03-01T00:00:00.000Z' }])
  const { jobId } = await a.api.backupCreate({ withMedia: true })
  const done = await finished(a.api, jobId)
  expect(done).toMatchObject({ state: 'done', message: '' })
  expect(done.fileName).toMatch(/^Ormanth备份_\d{8}_\d{4}\.ormanth-backup$/)
  expect(done.done).toBe(done.total)
  return { a, file: done.filePath }
}

describe('备份与恢复', () => {
  it('restores into another user-data folder: new archives, the newer one replacing an older, pictures and media, paths moved', async () => {
    const { a, file } = await filled()
    const b = machine()
    // Already here: an older copy of one archive, a newer copy of the other, and a picture of its own.
    await b.api.projectSave({ id: 'proj_2_bbbbbb', projectName: '滨江府（本机更新）', updatedAt: '2026-04-01T00:00:00.000Z' } as never)
    await b.api.storeSet('image_library', [{ id: 'img_b', prompt: '本机', createdAt: '2026-04-01T00:00:00.000Z' }])

    const preview = await b.api.backupInspect(file)
    expect(preview).toMatchObject({
      withMedia: true,
      projects: { total: 2, added: 1, updated: 0, kept: 1 },
      pictures: { total: 1, added: 1 },
      files: { total: 2, added: 2, kept: 0, bytes: 300_000 + 24 },
    })
    expect(existsSync(path.join(b.media, 'proj_1_aaaaaa'))).toBe(false)

    await b.api.backupRestore(file)
    const archives = await b.api.projectList()
    expect(archives.map((archive) => [archive.id, archive.projectName])).toEqual([
      ['proj_2_bbbbbb', '滨江府（本机更新）'],
      ['proj_1_aaaaaa', '城南花园'],
    ])
    const restored = archives[1] as unknown as { finalVideoPath: string; sceneImages: { final_image_path: string }[] }
    expect(restored.finalVideoPath).toBe(path.join(b.media, 'proj_1_aaaaaa', 'final.mp4'))
    expect(restored.sceneImages[0].final_image_path).toBe(path.join(b.images, '客厅.png'))
    expect(statSync(restored.finalVideoPath).size).toBe(300_000)
    expect(readFileSync(path.join(b.images, '客厅.png')).equals(PICTURE)).toBe(true)
    const library = (await b.api.storeGet('image_library')) as { id: string; localPath?: string }[]
    expect(library.map((entry) => entry.id)).toEqual(['img_b', 'img_1'])
    expect(library[1].localPath).toBe(path.join(b.images, '客厅.png'))

    // Again: nothing new, nothing doubled.
    expect(await b.api.backupInspect(file)).toMatchObject({ projects: { added: 0, updated: 0, kept: 2 }, pictures: { added: 0 }, files: { added: 0, kept: 2 } })
    await b.api.backupRestore(file)
    expect((await b.api.projectList()).length).toBe(2)
    expect(((await b.api.storeGet('image_library')) as unknown[]).length).toBe(2)
    expect(a.root).not.toBe(b.root)
  })

  it('leaves the media out when asked: projects and library alone', async () => {
    const { a } = await filled()
    const { jobId } = await a.api.backupCreate({ withMedia: false })
    const done = await finished(a.api, jobId)
    const b = machine()
    expect(await b.api.backupInspect(done.filePath)).toMatchObject({ withMedia: false, projects: { added: 2 }, pictures: { added: 1 }, files: { total: 0 } })
    expect(statSync(done.filePath).size).toBeLessThan(10_000)
  })

  /** A backup rewritten with a crafted manifest whose checksums are right, so only the rule refuses it. */
  function crafted(file: string, change: (manifest: { version: number; entries: { kind: string; name: string; size: number; sha256: string }[] }) => void): Buffer {
    const bytes = readFileSync(file)
    const first = bytes.indexOf(0x0a)
    const second = bytes.indexOf(0x0a, first + 1)
    const length = Number(bytes.subarray(first + 1, second).toString().split(' ')[0])
    const manifest = JSON.parse(bytes.subarray(second + 1, second + 1 + length).toString())
    change(manifest)
    const body = Buffer.from(JSON.stringify(manifest))
    const head = Buffer.from(`ORMANTH-BACKUP 1\n${body.length} ${createHash('sha256').update(body).digest('hex')}\n`)
    return Buffer.concat([head, body, bytes.subarray(second + 1 + length)])
  }

  it.each([
    ['cut short', (bytes: Buffer) => bytes.subarray(0, bytes.length - 1000), /不完整/],
    ['with one byte of a video changed', (bytes: Buffer) => Buffer.from(bytes.map((byte, index) => (index === bytes.length - 10 ? byte ^ 1 : byte))), /损坏.*校验不符/],
    ['with bytes added', (bytes: Buffer) => Buffer.concat([bytes, Buffer.from('x')]), /多余/],
    ['not a backup at all', () => Buffer.from('PK\u0003\u0004 a zip file'), /不是 Ormanth 的备份文件/],
    ['from a newer version', (bytes: Buffer) => Buffer.concat([Buffer.from('ORMANTH-BACKUP 2'), bytes.subarray(bytes.indexOf(0x0a))]), /更新版本/],
  ])('refuses a backup %s before writing anything', async (_case, damage, message) => {
    const { file } = await filled()
    const b = machine()
    await b.api.projectSave({ id: 'proj_2_bbbbbb', projectName: '本机', updatedAt: '2020-01-01T00:00:00.000Z' } as never)
    const broken = path.join(b.root, 'broken.ormanth-backup')
    writeFileSync(broken, damage(readFileSync(file)))
    const before = snapshot(b)
    await expect(b.api.backupInspect(broken)).rejects.toThrow(message)
    await expect(b.api.backupRestore(broken)).rejects.toThrow(message)
    expect(snapshot(b)).toBe(before)
  })

  it('writes back only pictures, videos and voices whose bytes are what their names say, never active content', async () => {
    // A backup someone sent: its folders hold a script application, a program, a page under a
    // picture's name and a shortcut beside the real files.
    const { a } = await filled()
    const html = Buffer.from('<html><script>new ActiveXObject("WScript.Shell").Run("calc")</script></html>')
    writeFileSync(path.join(a.images, 'run.hta'), html)
    writeFileSync(path.join(a.images, '封面.png'), html)
    writeFileSync(path.join(a.images, 'setup.exe'), Buffer.from('MZ\x90\x00'))
    writeFileSync(path.join(a.media, 'proj_1_aaaaaa', 'open.bat'), 'start calc')
    writeFileSync(path.join(a.media, 'proj_1_aaaaaa', 'clip.mp4'), html)
    writeFileSync(path.join(a.media, 'proj_1_aaaaaa', 'voice_abcdefgh.mp3'), Buffer.from([0xff, 0xfb, 0x90, 0x44, 0, 0, 0, 0]))
    const { jobId } = await a.api.backupCreate({ withMedia: true })
    const done = await finished(a.api, jobId)
    const b = machine()
    expect(await b.api.backupInspect(done.filePath)).toMatchObject({ files: { added: 5 } })
    await b.api.backupRestore(done.filePath)
    expect(readdirSync(b.images).sort()).toEqual(['客厅.png'])
    expect(readdirSync(path.join(b.media, 'proj_1_aaaaaa')).sort()).toEqual(['final.mp4', 'voice_abcdefgh.mp3'])
  })

  it('refuses a backup whose record is nested past anything the archive file can write again, instead of saying it was added', async () => {
    const b = machine()
    await b.api.projectSave({ id: 'proj_2_bbbbbb', projectName: '本机', updatedAt: '2026-01-01T00:00:00.000Z' } as never)
    const deep = `${'['.repeat(500_000)}${']'.repeat(500_000)}`
    const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex')
    for (const [archives, library, message] of [
      [`[{"id":"proj_1","updatedAt":"2027-01-01T00:00:00.000Z","script":${deep}}]`, '[]', /项目档案嵌套过深/],
      ['[]', `[{"id":"img_1","prompt":${deep}}]`, /图片库嵌套过深/],
    ] as const) {
      const records = [Buffer.from(archives), Buffer.from(library)]
      const head = encodeHead({
        version: 1,
        createdAt: '',
        folders: { userData: '/elsewhere', images: '/elsewhere/图片' },
        withMedia: false,
        entries: [
          { kind: 'archives', name: '', size: records[0].length, sha256: sha(records[0]) },
          { kind: 'library', name: '', size: records[1].length, sha256: sha(records[1]) },
        ],
      })
      const file = path.join(b.root, 'deep.ormanth-backup')
      writeFileSync(file, Buffer.concat([head, ...records]))
      const before = snapshot(b)
      await expect(b.api.backupInspect(file)).rejects.toThrow(message)
      await expect(b.call('backupRestore', [file])).rejects.toThrow(message)
      expect(snapshot(b)).toBe(before)
    }
    expect((await b.api.projectList()).map((archive) => archive.id)).toEqual(['proj_2_bbbbbb'])
  })

  it.skipIf(process.platform === 'win32')('makes the backup in a folder no other user of the temporary folder made or can read', async () => {
    const { a } = await filled()
    // Made first by someone else sharing the system's temporary folder, open to all.
    const planted = path.join(a.context.folders.temp, 'ormanth-backups')
    mkdirSync(planted, { recursive: true, mode: 0o777 })
    const { jobId } = await a.api.backupCreate({ withMedia: false })
    const done = await finished(a.api, jobId)
    const folder = path.dirname(done.filePath)
    expect(folder).not.toBe(planted)
    expect(path.dirname(folder)).toBe(a.context.folders.temp)
    expect(statSync(folder).mode & 0o077).toBe(0)
  })

  it.skipIf(process.platform === 'win32')('refuses a FIFO chosen as the backup without waiting for a writer', async () => {
    const b = machine()
    const fifo = path.join(b.root, 'pipe.ormanth-backup')
    execFileSync('mkfifo', [fifo])
    await expect(b.api.backupInspect(fifo)).rejects.toThrow(/不是 Ormanth 的备份文件/)
    await expect(b.call('backupRestore', [fifo])).rejects.toThrow(/不是 Ormanth 的备份文件/)
    // The file pool is free: an ordinary call still answers.
    expect(await b.api.projectList()).toEqual([])
  })

  it.each([
    ['a picture name that climbs out', (m: Parameters<Parameters<typeof crafted>[1]>[0]) => void (m.entries.find((e) => e.kind === 'image')!.name = '../../escape.png'), /不安全的文件名/],
    ['a picture named as a Windows device', (m: Parameters<Parameters<typeof crafted>[1]>[0]) => void (m.entries.find((e) => e.kind === 'image')!.name = 'COM¹.png'), /不安全的文件名/],
    ['a media path that climbs out', (m: Parameters<Parameters<typeof crafted>[1]>[0]) => void (m.entries.find((e) => e.kind === 'media')!.name = 'proj_1_aaaaaa/../../../escape.mp4'), /不安全的文件路径/],
    ['an absolute media path', (m: Parameters<Parameters<typeof crafted>[1]>[0]) => void (m.entries.find((e) => e.kind === 'media')!.name = '/etc/passwd'), /不安全的文件路径/],
    ['a huge entry', (m: Parameters<Parameters<typeof crafted>[1]>[0]) => void (m.entries.find((e) => e.kind === 'media')!.size = 20 * 1024 ** 3), /过大/],
    ['a newer version in the manifest', (m: Parameters<Parameters<typeof crafted>[1]>[0]) => void (m.version = 9), /更新版本/],
  ])('refuses a crafted backup with %s, in Chinese, writing nothing', async (_case, change, message) => {
    const { file } = await filled()
    const b = machine()
    const bad = path.join(b.root, 'crafted.ormanth-backup')
    writeFileSync(bad, crafted(file, change))
    const before = snapshot(b)
    await expect(b.call('backupRestore', [bad])).rejects.toThrow(message)
    expect(snapshot(b)).toBe(before)
    expect(existsSync(path.join(path.dirname(b.root), 'escape.png'))).toBe(false)
  })
})

describe('the records of a restore, read in a thread of their own', () => {
  const request = (archives: string, withRecords = true): RecordsRequest => ({
    archives: new Uint8Array(Buffer.from(archives)),
    library: new Uint8Array(Buffer.from('[]')),
    moves: [['/elsewhere', '/here']],
    present: [],
    libraryIds: [],
    withRecords,
  })
  const small = '[{"id":"proj_1_aaaaaa","updatedAt":"2026-01-01T00:00:00.000Z"}]'

  it.each<[string, string, string]>([
    ['archives', `[${'{},'.repeat(2000)}{}]`, '项目档案'],
    ['pictures', `[${'{"id":"img_1"},'.repeat(2000)}{}]`, '图片库'],
  ])('refuses a list of more %s than it may parse, before parsing it, and reads the next backup as before', async (_what, list, name) => {
    const crafted = name === '项目档案' ? { ...request(list), maxValues: 1000 } : { ...request(small), library: new Uint8Array(Buffer.from(list)), maxValues: 1000 }
    await expect(planRecordsInThread(crafted)).rejects.toThrow(new BackupRefused(`备份文件中的${name}过大，已拒绝`))
    await expect(planRecordsInThread({ ...request(small), maxValues: 1000 })).resolves.toMatchObject({ projects: { total: 1, added: 1 } })
  })

  it('gives up on records still being read past its time limit', async () => {
    await expect(planRecordsInThread(request(small), { timeLimitMs: 1 })).rejects.toThrow(new BackupRefused(MSG_RECORDS_TIMEOUT))
  })

  it('moves the paths of every member, one named "__proto__" too, and writes archives in the archive file\'s own form', async () => {
    const plan = planRecords(request('[{"id":"proj_1_aaaaaa","__proto__":{"cover":"/elsewhere/图片/a.png"},"finalVideoPath":"/elsewhere/media/proj_1_aaaaaa/v.mp4"}]'))
    const text = new TextDecoder().decode(plan.archives.bytes.subarray(0, plan.archives.ends[0]))
    const archive = JSON.parse(text) as Record<string, unknown>
    expect(Object.keys(archive)).toEqual(['id', '__proto__', 'finalVideoPath'])
    expect(Object.getOwnPropertyDescriptor(archive, '__proto__')?.value).toEqual({ cover: path.join('/here', '图片', 'a.png') })
    expect(archive.finalVideoPath).toBe(path.join('/here', 'media', 'proj_1_aaaaaa', 'v.mp4'))
    expect(text).toBe(elementJson(archive))
    expect(plan.archives.ids).toEqual(['proj_1_aaaaaa'])
    // A look at the file carries the numbers only.
    expect(planRecords(request(small, false))).toMatchObject({ projects: { added: 1 }, archives: { ends: [] } })
  })
})

describe('the built host', () => {
  it('reads a backup\'s records in its own thread file beside the bundled entries', async () => {
    expect(existsSync(path.resolve('out/main/backupWorker.js')), 'run the build first (npm test does)').toBe(true)
    const { file } = await filled()
    const host = await startBuiltHost()
    try {
      expect(await host.call('backupInspect', [file])).toEqual({ value: expect.objectContaining({ projects: { total: 2, added: 2, updated: 0, kept: 0 } }) })
      await host.call('backupRestore', [file])
      const listed = (await host.call('projectList', [])) as { value: { id: string }[] }
      expect(listed.value.map((archive) => archive.id).sort()).toEqual(['proj_1_aaaaaa', 'proj_2_bbbbbb'])
    } finally {
      await host.stop()
    }
  })
})
