// The host's JSON files under conditions outside its control: files held by other programs,
// files changed by other programs while the host runs, and leftovers of killed writes.
import { spawn, spawnSync } from 'node:child_process'
import {
  appendFileSync,
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { SecretKeyStore } from '../../../src/main/electron/secrets'
import { createArchiveHandlers } from '../../../src/main/handlers/archives'
import { createSettingsHandlers } from '../../../src/main/handlers/settings'
import { type FileAccess, type Fingerprint, realFiles, writeFileAtomic } from '../../../src/main/store/jsonFile'
import { TrackedFile } from '../../../src/main/store/trackedFile'
import { API_KEY_ENTRY, LocalStoreFile } from '../../../src/main/webHost/localStoreFile'
import { testContext } from '../../support/context'
import { silentLogger, useTempDirs } from '../../support/tempDir'

const tempDir = useTempDirs()

/** The real files, except that reads and stats fail with `code` while failures are left: a file another program holds. */
function heldFiles(code: string) {
  // One mutable object shared with the caller: a test raises failuresLeft after the store has been
  // opened, and the store's next file access meets the failure. It starts at 0, so a new set of
  // held files behaves like the real ones.
  const state = { failuresLeft: 0 }
  // Each failing access uses up one failure, whichever of the three operations makes it. With
  // failuresLeft at 2, two calls throw and the third passes; with Infinity, the decrement leaves
  // Infinity, so the file stays held until a test sets the count back.
  const gate = () => {
    if (state.failuresLeft <= 0) return
    state.failuresLeft--
    throw Object.assign(new Error(`${code}: resource busy or locked`), { code })
  }
  const files: FileAccess = {
    // The gate runs inside an async function and before the real access, so a failure reaches the
    // store as a rejected promise, as it would from the disk, and never as a synchronous throw.
    read: async (file) => (gate(), realFiles.read(file)),
    stat: async (file) => (gate(), realFiles.stat(file)),
    holds: async (file, parts) => (gate(), realFiles.holds(file, parts)),
  }
  return { files, state }
}

/**
 * One kind of store behind a common shape, so that the same tests can run against each of them.
 * `change` adds one entry and `look` reads the seeded one back.
 */
interface Subject {
  name: string
  file: (dir: string) => string
  seed: string
  open(dir: string, files?: FileAccess): { change(): Promise<unknown>; look(): Promise<unknown> }
  /** The seeded value and the changed one, as the file holds them after the change. */
  after: unknown
}

/**
 * Each seed carries the text 原值 where its `look` will find it, so the shared tests can compare
 * with one constant. The seeds are compact JSON, unlike what the host writes, which lets a byte
 * comparison tell an untouched file from a rewritten one.
 */
const SUBJECTS: Subject[] = [
  {
    name: 'settings file',
    file: (dir) => path.join(dir, 'config', 'config.json'),
    seed: '{"kept": "原值"}',
    open(dir, files) {
      const store = createSettingsHandlers(testContext(dir).context, { files })
      return { change: () => store.storeSet('added', 1), look: () => store.storeGet('kept') }
    },
    after: { kept: '原值', added: 1 },
  },
  {
    name: 'archive file',
    file: (dir) => path.join(dir, 'projects', 'projects.json'),
    seed: '[{"id": "kept", "projectName": "原值"}]',
    open(dir, files) {
      const archives = createArchiveHandlers(testContext(dir).context, { files })
      return {
        change: () => archives.projectSave({ id: 'added' }),
        // The optional chaining turns a missing archive into undefined, so a lost entry shows up
        // as a failed comparison with 原值 and not as a thrown error.
        look: async () => (await archives.projectGet('kept'))?.projectName,
      }
    },
    after: [{ id: 'kept', projectName: '原值' }, { id: 'added' }],
  },
  {
    name: 'local-storage file',
    file: (dir) => path.join(dir, 'local-storage.json'),
    seed: '{"kept": "原值"}',
    open(dir, files) {
      const store = new LocalStoreFile(dir, silentLogger(), files)
      return { change: () => store.set('added', '1'), look: async () => (await store.snapshot()).kept }
    },
    after: { kept: '原值', added: '1' },
  },
]

/**
 * Puts the seed on disk before any store is opened on the folder, with the parent folders that the
 * subject's path needs. Returns the folder, not the file.
 */
function seeded(subject: Subject): string {
  const dir = tempDir()
  mkdirSync(path.dirname(subject.file(dir)), { recursive: true })
  writeFileSync(subject.file(dir), subject.seed)
  return dir
}

/**
 * Returns bare file names from the file's own folder, so callers must join them with that folder
 * to read a copy. The folder has to exist, or the listing throws.
 */
const corruptCopies = (file: string) => readdirSync(path.dirname(file)).filter((name) => name.includes('.corrupt-'))

describe.each(SUBJECTS)('a $name that cannot be read', (subject) => {
  it.each(['EBUSY', 'EPERM', 'EACCES'])('held with %s: retried briefly, then the operation fails and nothing is replaced', async (code) => {
    const dir = seeded(subject)
    const held = heldFiles(code)
    const store = subject.open(dir, held.files)
    // This first look loads the file while nothing is held, so the failures below hit a store that
    // already has content in memory and is checking the file again.
    expect(await store.look()).toBe('原值')

    // Released after two failed attempts: the operation goes through.
    held.state.failuresLeft = 2
    await store.change()
    expect(JSON.parse(readFileSync(subject.file(dir), 'utf8'))).toEqual(subject.after)

    // Held for good: the operation fails and the file is left exactly as it was.
    writeFileSync(subject.file(dir), subject.seed)
    // The seed was written back just above because the successful change had replaced it. Infinity
    // keeps every further access failing, so no number of retries can get through.
    held.state.failuresLeft = Infinity
    await expect(store.change()).rejects.toThrow(new RegExp(`无法读取.*${code}`))
    // Compared as text and not as parsed JSON: even a rewrite with equal content would change the
    // compact seed's layout and fail here.
    expect(readFileSync(subject.file(dir), 'utf8')).toBe(subject.seed)
    expect(corruptCopies(subject.file(dir))).toEqual([])

    // The same store object is used again after the failure. It has to recover by itself once the
    // file is free, with the rejected change leaving nothing behind that blocks or doubles the
    // next one.
    held.state.failuresLeft = 0
    expect(await store.look()).toBe('原值')
    await store.change()
    expect(JSON.parse(readFileSync(subject.file(dir), 'utf8'))).toEqual(subject.after)
  })

  it('with a folder in its place: fails without a kept copy and writes nothing', async () => {
    const dir = tempDir()
    // Creates a folder at the very path where the store expects its file, so the path exists but
    // cannot be read as a file. Its empty listing at the end shows that nothing was put inside it.
    mkdirSync(subject.file(dir), { recursive: true })
    const store = subject.open(dir)
    await expect(store.change()).rejects.toThrow(/无法读取/)
    expect(corruptCopies(subject.file(dir))).toEqual([])
    expect(readdirSync(subject.file(dir))).toEqual([])
  })

  // Root reads files whatever their permission bits say, so mode 0 would not stop the read there.
  // Where getuid does not exist the comparison is false and the test is not skipped.
  it.skipIf(process.getuid?.() === 0)('with its read permission taken away (only where the tests do not run as root)', async () => {
    const dir = seeded(subject)
    chmodSync(subject.file(dir), 0)
    try {
      await expect(subject.open(dir).change()).rejects.toThrow(/无法读取.*EACCES/)
    } finally {
      // Restored even when the expectation fails, because the assertions that follow have to read
      // the file themselves.
      chmodSync(subject.file(dir), 0o644)
    }
    expect(readFileSync(subject.file(dir), 'utf8')).toBe(subject.seed)
    expect(corruptCopies(subject.file(dir))).toEqual([])
  })
})

/** A tiny file system of its own, where the tests may mount one (as root on Linux). */
function smallDisk(dir: string): (() => void) | null {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return null
  if (spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=512k', 'tmpfs', dir]).status !== 0) return null
  return () => void spawnSync('umount', [dir])
}

/**
 * Worked out while the module loads, because `runIf` needs its answer when the tests are declared.
 * It tries one real mount, since being root on Linux does not guarantee that mounting is
 * permitted, for instance inside a container.
 */
const canMount = (() => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'ormanth-mount-'))
  const unmount = smallDisk(dir)
  // Unmounting comes before the removal, as a folder that is still a mount point cannot be
  // deleted.
  unmount?.()
  rmSync(dir, { recursive: true, force: true })
  return unmount !== null
})()

describe('a full disk', () => {
  it.runIf(canMount)('fails the write, keeps the file and memory as they should be, and the next write stores it all', async () => {
    const dir = tempDir()
    // The assertion that this is not null rests on `canMount`, which has already made the same
    // mount once in this process.
    const unmount = smallDisk(dir)!
    try {
      const settings = createSettingsHandlers(testContext(dir).context)
      const archives = createArchiveHandlers(testContext(dir).context)
      await settings.storeSet('kept', '原值')
      await archives.projectSave({ id: 'a' })
      const configBefore = readFileSync(path.join(dir, 'config', 'config.json'), 'utf8')
      const filler = path.join(dir, 'filler')
      try {
        // Ends only through the exception of a failed append. The two small files above had to be
        // written first, because nothing more fits after this loop.
        for (;;) appendFileSync(filler, Buffer.alloc(16 * 1024))
      } catch {
        // the disk is full now
      }
      // 20,000 characters of three UTF-8 bytes each make about 60 KB: too much for the filled
      // disk, yet small enough for the 512 KiB once the filler is gone.
      const big = '图'.repeat(20_000)
      await expect(settings.storeSet('big', big)).rejects.toThrow(/未能保存.*ENOSPC/)
      await expect(archives.projectSave({ id: 'b', big })).rejects.toThrow(/ENOSPC/)
      expect(readFileSync(path.join(dir, 'config', 'config.json'), 'utf8')).toBe(configBefore)
      // The two stores differ after a failed write. Settings keep the new value in memory, so a
      // later write carries it to disk; the archive list goes back to what was stored, and the
      // caller must save again. The next assertions and the ones after the filler is removed
      // depend on this difference.
      expect(await settings.storeGet('big')).toBe(big)
      expect((await archives.projectList()).map((entry) => entry.id)).toEqual(['a'])
      // A failed write has to take its temporary file away as well, or every attempt on a full
      // disk would use up more of it.
      const leftovers = [...readdirSync(path.join(dir, 'config')), ...readdirSync(path.join(dir, 'projects'))]
      expect(leftovers.filter((name) => name.endsWith('.tmp'))).toEqual([])

      rmSync(filler)
      // Sets only `later`, yet the file must then hold `big` too: the value that could not be
      // saved above travels with the next successful write.
      await settings.storeSet('later', 1)
      expect(JSON.parse(readFileSync(path.join(dir, 'config', 'config.json'), 'utf8'))).toEqual({ kept: '原值', big, later: 1 })
      await archives.projectSave({ id: 'b' })
      expect((await archives.projectList()).map((entry) => entry.id)).toEqual(['a', 'b'])
    } finally {
      unmount()
    }
  })
})

describe('local-storage file', () => {
  it('drops a value that is not text on its own, logs it, and keeps every other entry', async () => {
    const dir = tempDir()
    const file = path.join(dir, 'local-storage.json')
    writeFileSync(file, '{"imagegen_prompt": "现代简约", "odd": {"x": 1}, "count": 5, "imagegen_model": "m1"}')
    const logger = silentLogger()
    const store = new LocalStoreFile(dir, logger)
    expect(await store.snapshot()).toEqual({ imagegen_prompt: '现代简约', imagegen_model: 'm1' })
    // One log line for each dropped entry, in the order of the file: the object under "odd" and
    // the number under "count". Neither counts as a damaged file, so no copy is kept aside at the
    // end of the test.
    expect(logger.lines.filter((line) => line.includes('not text'))).toEqual([
      expect.stringContaining('"odd"'),
      expect.stringContaining('"count"'),
    ])
    await store.set('ormanth_config', '{}')
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ imagegen_prompt: '现代简约', imagegen_model: 'm1', ormanth_config: '{}' })
    expect(corruptCopies(file)).toEqual([])
  })

  it('keeps an unparsable file aside before the first write replaces it', async () => {
    const dir = tempDir()
    const file = path.join(dir, 'local-storage.json')
    // Cut off in the middle of a string, so the whole text cannot be parsed and no single entry
    // can be rescued. The store then starts empty, and the first `set` must preserve these exact
    // bytes before replacing them.
    writeFileSync(file, '{"imagegen_prompt": "现')
    const store = new LocalStoreFile(dir, silentLogger())
    expect(await store.snapshot()).toEqual({})
    await store.set('imagegen_model', 'm1')
    expect(corruptCopies(file).map((name) => readFileSync(path.join(dir, name), 'utf8'))).toEqual(['{"imagegen_prompt": "现'])
  })

  it.each([
    ['a write that succeeds', false],
    ['a write whose rename fails', true],
  ])('leaves no temporary copy of the API key after %s', async (_label, blocked) => {
    const dir = tempDir()
    // A folder with something in it at the target path makes the final rename fail. By then the
    // temporary file with the key has been written, which is the moment this case is about.
    if (blocked) mkdirSync(path.join(dir, 'api-key', 'occupied'), { recursive: true })
    const store = new LocalStoreFile(dir, silentLogger())
    const write = store.set(API_KEY_ENTRY, 'sk-secret-1')
    if (blocked) await expect(write).rejects.toThrow()
    else await write
    // Checked in both cases: after success the rename has used the temporary file up, and after a
    // failed rename the store has to delete it.
    expect(readdirSync(dir).filter((name) => name.endsWith('.tmp'))).toEqual([])
    for (const name of readdirSync(dir)) {
      // `api-key` is left out because it rightly holds the key after a successful write, and
      // because it is a folder in the blocked case, which cannot be read as a file.
      if (name !== 'api-key') expect(readFileSync(path.join(dir, name), 'utf8')).not.toContain('sk-secret-1')
    }
  })
})

describe('files changed by another program while the host runs', () => {
  const archiveFile = (dir: string) => path.join(dir, 'projects', 'projects.json')
  const configFile = (dir: string) => path.join(dir, 'config', 'config.json')

  // Their content has the size of the host's, and lands within the same tick of the file clock.
  it.each([
    ['replaces the archive file by a rename', 'rename'],
    ['rewrites it in place', 'in place'],
  ])('another program %s, same size, right after the host wrote it: the next operation reads it again', async (_label, how) => {
    const dir = tempDir()
    const archives = createArchiveHandlers(testContext(dir).context)
    await archives.projectSave({ id: 'a', projectName: 'A' })
    // The quotes around the capital letter make the replacement hit the project name and not the
    // id "a". One letter for another keeps the byte count, so the size gives the change no away
    // sign.
    const theirs = readFileSync(archiveFile(dir), 'utf8').replace('"A"', '"B"')
    if (how === 'rename') {
      writeFileSync(`${archiveFile(dir)}.theirs`, theirs)
      renameSync(`${archiveFile(dir)}.theirs`, archiveFile(dir))
    } else {
      // 'r+' overwrites from the start without truncating, so the file keeps its inode. This works
      // only because the new text has the same length; a shorter one would leave the old tail
      // behind. The rename branch gives the path a different inode instead.
      writeFileSync(archiveFile(dir), theirs, { flag: 'r+' })
    }
    expect((await archives.projectGet('a'))?.projectName).toBe('B')
    // A save must build on the other program's version: the name "B" has to survive next to the
    // new entry, or the host would have written its stale list over it.
    await archives.projectSave({ id: 'mine' })
    expect(JSON.parse(readFileSync(archiveFile(dir), 'utf8'))).toEqual([{ id: 'a', projectName: 'B' }, { id: 'mine' }])
  })

  it('another program makes the archive file unparsable: the host keeps what it held and a copy of theirs', async () => {
    const dir = tempDir()
    const archives = createArchiveHandlers(testContext(dir).context)
    await archives.projectSave({ id: 'a', projectName: '城南' })
    writeFileSync(archiveFile(dir), '[{"id": "a", "projectName": "城')
    // The unparsable text does not count as an empty list. Reads go on from the entries in memory,
    // and the next save writes those back after a copy of the broken text has been kept.
    expect((await archives.projectList()).map((entry) => entry.id)).toEqual(['a'])
    await archives.projectSave({ id: 'b' })
    expect(JSON.parse(readFileSync(archiveFile(dir), 'utf8'))).toEqual([{ id: 'a', projectName: '城南' }, { id: 'b' }])
    expect(corruptCopies(archiveFile(dir)).map((name) => readFileSync(path.join(dir, 'projects', name), 'utf8'))).toEqual([
      '[{"id": "a", "projectName": "城',
    ])
  })

  it('another program changes the settings file: the host sees their keys, keeps its own, and keeps a copy of what it cannot parse', async () => {
    const dir = tempDir()
    const store = createSettingsHandlers(testContext(dir).context)
    await store.storeSet('image_library', [{ id: 'img_1' }])
    writeFileSync(configFile(dir), readFileSync(configFile(dir), 'utf8').replace('img_1', 'img_2'), { flag: 'r+' })
    expect(await store.storeGet('image_library')).toEqual([{ id: 'img_2' }])
    // No read stands between this outside write and the `storeSet` that follows, so the setter
    // itself has to notice the new content. Otherwise img_3 and the new oss_config key would be
    // lost.
    writeFileSync(configFile(dir), JSON.stringify({ image_library: [{ id: 'img_3' }], oss_config: { region: 'r' } }))
    await store.storeSet('ormanth_config', { extract: 'm' })
    expect(JSON.parse(readFileSync(configFile(dir), 'utf8'))).toEqual({
      image_library: [{ id: 'img_3' }],
      oss_config: { region: 'r' },
      ormanth_config: { extract: 'm' },
    })
    writeFileSync(configFile(dir), '{"image_library": [')
    expect(await store.storeGet('oss_config')).toEqual({ region: 'r' })
    await store.storeDelete('oss_config')
    expect(JSON.parse(readFileSync(configFile(dir), 'utf8'))).toEqual({ image_library: [{ id: 'img_3' }], ormanth_config: { extract: 'm' } })
    // Both the read and the delete ran after the file had become unparsable, yet only one copy of
    // the broken text may result.
    expect(corruptCopies(configFile(dir))).toHaveLength(1)
  })
})

describe('a file written elsewhere with a value nested deeper than JSON can write again', () => {
  // A list inside a list, 20,000 levels down. It is built as text because it stands for content
  // that arrives from a file, and the same text is compared with the kept copy later.
  const deep = '['.repeat(20_000) + ']'.repeat(20_000)

  // The offending entry sits next to a good one. Only the deep one may vanish, so the expected
  // results hold the good entry plus the one saved by the test.
  it.each([
    ['settings file', 'config/config.json', `{"ok": "留", "deep": ${deep}}`, { ok: '留', added: 1 }],
    ['archive file', 'projects/projects.json', `[{"id": "ok"}, {"id": "deep", "v": ${deep}}]`, [{ id: 'ok' }, { id: 'added' }]],
  ])('%s: that entry goes, the file is kept aside with it, and saves go on', async (name, relative, content, after) => {
    const dir = tempDir()
    const file = path.join(dir, relative)
    mkdirSync(path.dirname(file), { recursive: true })
    writeFileSync(file, content)
    const { context, logger } = testContext(dir)
    // The display name also selects the store, so renaming the settings row without changing this
    // comparison would send it to the archive handlers.
    if (name === 'settings file') await createSettingsHandlers(context).storeSet('added', 1)
    else await createArchiveHandlers(context).projectSave({ id: 'added' })
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(after)
    expect(corruptCopies(file).map((copy) => readFileSync(path.join(path.dirname(file), copy), 'utf8'))).toEqual([content])
    expect(logger.lines.some((line) => line.includes('cannot be written again'))).toBe(true)
  })
})

describe('the file a store keeps in memory', () => {
  // Values on which a hand-assembled JSON text could differ from JSON.stringify: escapes, the two
  // Unicode line separators, a key outside ASCII, and empty objects and lists, which stay on one
  // line even with indentation.
  const weird = { quote: 'a"b\\c', lines: 'one\ntwo', separators: '\u2028\u2029', 中文: '城南花园', empty: {}, none: [], deep: { a: [1, { b: null }] } }

  it('is written byte for byte as JSON.stringify with two-space indentation writes the whole list', async () => {
    const dir = tempDir()
    const file = path.join(dir, 'projects', 'projects.json')
    mkdirSync(path.dirname(file))
    // Left by someone else in a compact form; the first save writes it in the usual form.
    // Enough entries that the file goes out in several batches of pieces.
    const expected: Record<string, unknown>[] = [{ id: 'old', n: 1 }, ...Array.from({ length: 700 }, (_, n) => ({ id: `k${n}`, n }))]
    writeFileSync(file, JSON.stringify(expected))
    const archives = createArchiveHandlers(testContext(dir).context)
    // Each step pairs an operation with the same change to the expected list. The list starts with
    // 701 entries, so p1 lands at index 701, which the replace step uses. Replacing drops all of
    // p1's former fields, and the undefined `gone` must never reach the file.
    const steps: [string, () => Promise<void>, () => void][] = [
      ['append', () => archives.projectSave({ id: 'p1', ...weird, gone: undefined }), () => void expected.push({ id: 'p1', ...weird })],
      ['append', () => archives.projectSave({ id: 'p2', list: [[], [[]]] }), () => void expected.push({ id: 'p2', list: [[], [[]]] })],
      ['replace', () => archives.projectSave({ id: 'p1', projectName: '改' }), () => void (expected[701] = { id: 'p1', projectName: '改' })],
      ['delete', () => archives.projectDelete('old'), () => void expected.shift()],
    ]
    // The operation runs before the expected list is changed, and the whole text is compared after
    // every step, so a wrong comma or indent is reported under the step that caused it.
    for (const [label, step, expect_] of steps) {
      await step()
      expect_()
      expect(readFileSync(file, 'utf8'), label).toBe(JSON.stringify(expected, null, 2))
    }
    // Removing the last entry has to give the two characters [] with no line break between them,
    // as JSON.stringify does for an empty list.
    const other = tempDir()
    const empty = createArchiveHandlers(testContext(other).context)
    await empty.projectSave({ id: 'only' })
    await empty.projectDelete('only')
    expect(readFileSync(path.join(other, 'projects', 'projects.json'), 'utf8')).toBe('[]')
  })

  it('keeps every archive when saves come while the loaded file is still being encoded in the background', async () => {
    const dir = tempDir()
    const file = path.join(dir, 'projects', 'projects.json')
    mkdirSync(path.dirname(file))
    // Large enough that encoding it takes several slices of the thread.
    const stored = Array.from({ length: 20_000 }, (_, n) => ({ id: `k${n}`, text: '城南花园'.repeat(50) }))
    writeFileSync(file, JSON.stringify(stored))
    const archives = createArchiveHandlers(testContext(dir).context)
    await archives.projectList()
    for (let round = 0; round < 4; round++) {
      await archives.projectSave({ id: `new${round}` })
      // Gives the event loop one turn between saves, so that background work can advance a little
      // and the next save meets it at a different point.
      await new Promise((resolve) => setImmediate(resolve))
    }
    const expected = [...stored, ...[0, 1, 2, 3].map((round) => ({ id: `new${round}` }))]
    expect(readFileSync(file, 'utf8')).toBe(JSON.stringify(expected, null, 2))
  })

  it('is written byte for byte as JSON.stringify with two-space indentation writes the whole settings record', async () => {
    const dir = tempDir()
    const store = createSettingsHandlers(testContext(dir).context)
    // A Map, because assigning `__proto__` on a plain object would not create a key.
    // Object.fromEntries defines it as an ordinary one. Setting an existing key again keeps its
    // place, so image_library stays first when it is emptied.
    const expected = new Map<string, unknown>()
    // `stored` is given where the file should differ from the value handed in, as with fields that
    // are undefined and have to disappear.
    const set = async (key: string, value: unknown, stored = value) => {
      await store.storeSet(key, value)
      expected.set(key, stored)
      expect(readFileSync(path.join(dir, 'config', 'config.json'), 'utf8')).toBe(JSON.stringify(Object.fromEntries(expected), null, 2))
    }
    await set('image_library', [weird, { ...weird, gone: undefined }], [weird, weird])
    await set('oss_config', { region: 'r', secret: undefined }, { region: 'r' })
    await set('__proto__', 'a key like any other')
    await set('image_library', [])
    await set('flag', null)
  })

  it('writes a changed list exactly, whatever changed in it', async () => {
    const dir = tempDir()
    const store = createSettingsHandlers(testContext(dir).context)
    const file = path.join(dir, 'config', 'config.json')
    const image = (n: number, extra: Record<string, unknown> = {}) => ({ id: `img_${n}`, prompt: `图${n}`, width: 0, ...extra })
    let library: unknown[] = [image(1), image(2), image(3), image(4)]
    // Each change works on the result of the one before, so positions refer to the current list.
    // After the first two steps it holds images 5, 1, 3 and 4, which is why index 1 is img_1 when
    // the local path is added, and slicing its id from the fourth character gives "1". Inserting
    // or reordering steps shifts these positions.
    const changes: [string, (list: unknown[]) => unknown[]][] = [
      ['one added in front', (list) => [image(5), ...list]],
      ['one removed in the middle', (list) => list.filter((entry) => (entry as { id: string }).id !== 'img_2')],
      ['one given a local path', (list) => list.map((entry, i) => (i === 1 ? { ...(entry as object), localPath: 'C:\\图片\\a.png' } : entry))],
      ['its local path taken away again', (list) => list.map((entry, i) => (i === 1 ? image(Number((entry as { id: string }).id.slice(4))) : entry))],
      ['same fields in another order', (list) => list.map((entry, i) => (i === 0 ? { width: 0, prompt: '图5', id: 'img_5' } : entry))],
      ['a number turned into text', (list) => list.map((entry, i) => (i === 2 ? image(3, { width: '0' }) : entry))],
      ['a field left without a value', (list) => list.map((entry, i) => (i === 3 ? image(4, { prompt: undefined }) : entry))],
      ['an entry given tags', (list) => list.map((entry, i) => (i === 0 ? { ...(entry as object), tags: ['客厅', '现代'] } : entry))],
      ['one of its tags removed', (list) => list.map((entry, i) => (i === 0 ? { ...(entry as object), tags: ['客厅'] } : entry))],
      ['reversed', (list) => [...list].reverse()],
      ['holes and nothing', (list) => [null, undefined, ...list.slice(0, 2)]],
      ['two removed, one added', (list) => [image(9), ...list.slice(2)]],
      ['emptied', () => []],
      ['refilled', () => [image(1), [image(2)]]],
    ]
    await store.storeSet('image_library', library)
    // A second key after the list, so that a wrongly measured replacement of the list would damage
    // the text that follows it and be noticed.
    await store.storeSet('oss_config', { region: 'r' })
    for (const [label, change] of changes) {
      // Fresh objects each time, as the bridge hands them in (a structured copy keeps undefined).
      library = structuredClone(change(library))
      await store.storeSet('image_library', library)
      // JSON.stringify drops a field that is undefined but writes an undefined list element as
      // null, and the store has to make the same distinction.
      expect(readFileSync(file, 'utf8'), label).toBe(JSON.stringify({ image_library: library, oss_config: { region: 'r' } }, null, 2))
    }
  })

  it('writes a list built one entry at a time exactly, long after its pieces were first joined', async () => {
    const dir = tempDir()
    const store = createSettingsHandlers(testContext(dir).context)
    const file = path.join(dir, 'config', 'config.json')
    const image = (n: number) => ({ id: `img_${n}`, prompt: `图${n}`, tags: n % 3 === 0 ? ['客厅'] : [], width: n })
    let library: unknown[] = [image(0), image(1)]
    await store.storeSet('image_library', library)
    // Enough additions, removals and edits for the kept pieces to be joined again more than once.
    for (let n = 2; n < 330; n++) {
      // Multiples of 7 remove and the remaining multiples of 11 edit, so 77 removes. At n = 7 the
      // list runs 6, 5, 4, 3, 2, 0, 1, and index 3 takes out img_3. The loop makes 256 additions,
      // 47 removals and 25 edits in all and ends with 211 entries.
      if (n % 7 === 0) library = library.filter((_entry, i) => i !== 3)
      else if (n % 11 === 0) library = library.map((entry, i) => (i === 5 ? { ...(entry as object), prompt: `改${n}` } : entry))
      else library = [image(n), ...library]
      library = structuredClone(library)
      await store.storeSet('image_library', library)
      // The file is compared at every 25th round and at each of the last nine, which keeps the run
      // short while an error that stays in the kept text still shows up.
      if (n % 25 === 0 || n > 320) expect(readFileSync(file, 'utf8'), `after ${n}`).toBe(JSON.stringify({ image_library: library }, null, 2))
    }
  })

  it('is read again only when its fingerprint moved, or while that fingerprint is young enough to hide a change', async () => {
    const dir = tempDir()
    const file = path.join(dir, 'settings.json')
    writeFileSync(file, '{"v": 1}')
    // A file system whose clock did not move between two writes: size, times and inode stay.
    const frozen: Fingerprint = { ...(await realFiles.stat(file)) }
    let reads = 0
    const files: FileAccess = {
      read: async (target) => ({ bytes: (reads++, await realFiles.read(target)).bytes, fingerprint: frozen }),
      stat: async () => frozen,
      // Comparing the file's content with known pieces counts as a read too, because it also has
      // to go through the file.
      holds: async (target, parts) => (reads++, realFiles.holds(target, parts)),
    }
    // The fingerprint holds nanoseconds as a bigint. Dividing by a million gives whole
    // milliseconds, the unit of the clock handed to TrackedFile below.
    const mtimeMs = Number(frozen.mtimeNs / 1_000_000n)
    // At age 0 the unchanged fingerprint proves nothing, so the second check goes to the content:
    // one access for the first check and two more for the second make 3. At 10 seconds the
    // fingerprint is believed, the count stays at 1, and the change made behind it goes unnoticed
    // by design of this setup.
    for (const [age, noticed, readsAfter] of [
      [0, true, 3],
      [10_000, false, 1],
    ] as const) {
      reads = 0
      writeFileSync(file, '{"v": 1}')
      const tracked = new TrackedFile(file, files, () => mtimeMs + age)
      expect((await tracked.check()).kind).toBe('changed')
      writeFileSync(file, '{"v": 2}', { flag: 'r+' })
      expect((await tracked.check()).kind).toBe(noticed ? 'changed' : 'same')
      expect(reads).toBe(readsAfter)
    }
  })

  it.each([
    ['nothing else touched it', 'none', 'same', 0],
    ['another program renamed its own file over it before the host looked', 'rename', 'changed', 1],
    ['another program removed it', 'remove', 'missing', 0],
  ])('after its own write, when %s: trusted on a stat, or read again', async (_label, how, kind, reads) => {
    const dir = tempDir()
    const file = path.join(dir, 'settings.json')
    const mine = [Buffer.from('{"v": 1}')]
    let looked = 0
    const files: FileAccess = {
      read: async (target) => (looked++, realFiles.read(target)),
      stat: (target) => realFiles.stat(target),
      holds: async (target, parts) => (looked++, realFiles.holds(target, parts)),
    }
    const tracked = new TrackedFile(file, files)
    const replacement = await writeFileAtomic(file, mine)
    if (how === 'rename') {
      writeFileSync(`${file}.theirs`, '{"v": 2}')
      renameSync(`${file}.theirs`, file)
    } else if (how === 'remove') {
      rmSync(file)
    }
    // Called only after the other program has acted, with what `writeFileAtomic` returned for the
    // host's own file. If the tracker instead took the file now at the path for its own, the
    // renamed one would pass as unchanged.
    tracked.written(mine, replacement)
    const state = await tracked.check()
    expect(state.kind).toBe(kind)
    if (state.kind === 'changed') expect(state.bytes.toString()).toBe('{"v": 2}')
    // Only the foreign file costs a look at the content. An untouched file and a missing one are
    // both settled by the stat.
    expect(looked).toBe(reads)
  })
})

describe('temporary files of interrupted writes', () => {
  const sleepers: ReturnType<typeof spawn>[] = []
  afterEach(() => {
    // `splice(0)` empties the list while killing, so no process is killed twice, and the children
    // end even when the test has failed.
    for (const child of sleepers.splice(0)) child.kill()
  })

  it('are removed at start when their process is gone or they are abandoned; others stay', async () => {
    const dir = tempDir()
    // `spawnSync` returns after the child has ended, so this is the id of a process that is gone.
    // The sleeper below supplies the id of one that is still running.
    const dead = spawnSync(process.execPath, ['-e', '']).pid
    const sleeper = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'])
    sleepers.push(sleeper)
    const live = sleeper.pid!
    // Returns the relative path so that the lists below can be built from the calls themselves. A
    // positive age moves both file times into the past.
    const plant = (relative: string, content = 'x', ageMs = 0) => {
      const file = path.join(dir, relative)
      mkdirSync(path.dirname(file), { recursive: true })
      writeFileSync(file, content)
      if (ageMs > 0) utimesSync(file, new Date(Date.now() - ageMs), new Date(Date.now() - ageMs))
      return relative
    }
    // Five names carry the ended process's id. The other belongs to the running process but is ten
    // minutes old, which counts as abandoned, since an id alone may by then belong to some other
    // program.
    const removed = [
      plant(`projects/.projects.json.${dead}.0123abcd.tmp`),
      plant(`projects/.projects.json.${live}.89abcdef.tmp`, 'x', 10 * 60_000),
      plant(`config/.config.json.${dead}.deadbeef.tmp`),
      plant(`.api-key.${dead}.00000000.tmp`, 'sk-earlier-key'),
      plant(`.local-storage.json.${dead}.11111111.tmp`),
      plant(`.api-key.bin.${dead}.22222222.tmp`),
    ]
    // A recent file of a running process may be a write in progress. The other names either lack
    // the id and suffix of a temporary file or belong to a file that none of these stores writes.
    const kept = [
      plant(`projects/.projects.json.${live}.fedcba98.tmp`),
      plant('projects/.projects.json.backup'),
      plant('projects/projects.json.corrupt-1'),
      plant(`config/.other.json.${dead}.deadbeef.tmp`),
    ]
    const { context } = testContext(dir)
    // Every store clears only the leftovers of its own files, and does so on its way to the first
    // operation. All four therefore have to be used once before the folder is checked.
    await createArchiveHandlers(context).projectList()
    await createSettingsHandlers(context).storeGet('x')
    await new LocalStoreFile(dir, silentLogger()).snapshot()
    const safeStorage = { isEncryptionAvailable: () => false } as unknown as ConstructorParameters<typeof SecretKeyStore>[1]
    await new SecretKeyStore(dir, safeStorage, silentLogger()).write(null)
    expect(removed.filter((relative) => existsSync(path.join(dir, relative)))).toEqual([])
    expect(kept.filter((relative) => !existsSync(path.join(dir, relative)))).toEqual([])
  })
})
