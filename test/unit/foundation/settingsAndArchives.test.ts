/*
 * Runs the settings and archive handlers against real files in temporary folders and compares what
 * they answer with what lies on disk. Many cases plant a file first, build handlers over that
 * folder, call them, then read the file back; a second set of handlers over the same folder stands
 * for a restart. Between them the cases pin the written text, the treatment of unreadable content,
 * failed writes and overlapping calls. One case kills a child process during its saves to see what
 * state the file is left in.
 */
import { spawn } from 'node:child_process'
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { HostApi } from '../../../src/bridge/api'
import { invokeOperation } from '../../../src/main/dispatch'
import { createArchiveHandlers } from '../../../src/main/handlers/archives'
import { createSettingsHandlers } from '../../../src/main/handlers/settings'
import { testContext } from '../../support/context'
import { useTempDirs } from '../../support/tempDir'

const tempDir = useTempDirs()
const configFile = (dir: string) => path.join(dir, 'config', 'config.json')
const archiveFile = (dir: string) => path.join(dir, 'projects', 'projects.json')

describe('settings store', () => {
  it('writes the exact file form, keeps first-set key order and replaces values in place', async () => {
    const dir = tempDir()
    const store = createSettingsHandlers(testContext(dir).context)
    // The undefined property has no JSON form, and this whole value is replaced further down, so
    // what matters here is that "zeta" was the first key set.
    await store.storeSet('zeta', { 名称: '城南花园', none: undefined, list: [1, 2] })
    // A plain JavaScript object lists integer-like keys such as "10" before all others, so
    // stringifying one would put this key first. The expected text has it second, which means the
    // store has to keep insertion order by other means.
    await store.storeSet('10', 'numeric-looking key stays second')
    await store.storeSet('alpha', true)
    await store.storeSet('zeta', '替换')
    expect(readFileSync(configFile(dir), 'utf8')).toBe(
      '{\n  "zeta": "替换",\n  "10": "numeric-looking key stays second",\n  "alpha": true\n}',
    )
    // A second set of handlers has no memory of the sets above, so its answers can come only from
    // the file.
    const reopened = createSettingsHandlers(testContext(dir).context)
    expect(await reopened.storeGet('zeta')).toBe('替换')
    expect(await reopened.storeHas('alpha')).toBe(true)
  })

  it('nests with two-space indentation, writes non-ASCII directly and leaves no final newline', async () => {
    const dir = tempDir()
    const store = createSettingsHandlers(testContext(dir).context)
    await store.storeSet('image_library', [{ id: 'img_1', name: '客厅.png' }])
    expect(readFileSync(configFile(dir), 'utf8')).toBe(
      '{\n  "image_library": [\n    {\n      "id": "img_1",\n      "name": "客厅.png"\n    }\n  ]\n}',
    )
  })

  it('answers no value for an absent key and deletes without writing when nothing was there', async () => {
    const dir = tempDir()
    const store = createSettingsHandlers(testContext(dir).context)
    expect(await store.storeGet('missing')).toBeUndefined()
    expect(await store.storeDelete('missing')).toBe(false)
    // The failed delete must not create the file: with nothing removed there is nothing to store.
    expect(existsSync(configFile(dir))).toBe(false)
    await store.storeSet('a', 1)
    expect(await store.storeDelete('a')).toBe(true)
    // Removing the last key leaves an empty record in the file; the file itself stays.
    expect(readFileSync(configFile(dir), 'utf8')).toBe('{}')
  })

  // The first three contents fail to parse, while the list is valid JSON of the wrong shape. All
  // four must take the same route: read as empty, then copied aside before being replaced.
  it.each([
    ['invalid JSON', '{"a": 1,'],
    ['an empty file', ''],
    ['NUL bytes', '\0\0\0\0'],
    ['a list instead of a record', '[1, 2]'],
  ])('reads %s as empty, keeps a copy before the next write, and that write succeeds', async (_label, content) => {
    const dir = tempDir()
    mkdirSync(path.join(dir, 'config'), { recursive: true })
    writeFileSync(configFile(dir), content)
    const { context, logger } = testContext(dir)
    const store = createSettingsHandlers(context)
    expect(await store.storeHas('a')).toBe(false)
    // A read alone leaves the damaged content where it is. The copy is made by the write that
    // would replace it.
    expect(readFileSync(configFile(dir), 'utf8')).toBe(content)
    await store.storeSet('a', 'new')
    expect(JSON.parse(readFileSync(configFile(dir), 'utf8'))).toEqual({ a: 'new' })
    const copies = readdirSync(path.join(dir, 'config')).filter((name) => name.startsWith('config.json.corrupt-'))
    expect(copies).toHaveLength(1)
    expect(readFileSync(path.join(dir, 'config', copies[0]), 'utf8')).toBe(content)
    expect(logger.lines.some((line) => line.includes('corrupt-'))).toBe(true)
  })

  it('fails a set whose write fails, keeps the change in memory and stores it with the next write that works', async () => {
    const dir = tempDir()
    const { context, logger } = testContext(dir)
    const store = createSettingsHandlers(context)
    await store.storeSet('first', 0)
    // A folder where the file should be makes every write fail.
    rmSync(configFile(dir))
    // A non-empty path check would not be enough here: the folder takes the file's exact name, so
    // the new content cannot be put in its place.
    mkdirSync(configFile(dir))
    await expect(store.storeSet('k', 'v')).rejects.toThrow(/未能保存/)
    // The caller is told of the failure, yet the value stays readable in memory, so a rejected set
    // is not the same as a set that did not happen.
    expect(await store.storeGet('k')).toBe('v')
    expect(logger.lines.some((line) => line.startsWith('error Failed to save config:'))).toBe(true)
    // Once the folder is gone the file reads as missing, and the unsaved change is written with the next set.
    rmSync(configFile(dir), { recursive: true })
    await store.storeSet('later', 1)
    // "first" is absent because it was stored only in the file that was removed. The store
    // therefore goes back to the file before writing and lays its unsaved changes over what it
    // finds: nothing on disk, plus k, plus later.
    expect(JSON.parse(readFileSync(configFile(dir), 'utf8'))).toEqual({ k: 'v', later: 1 })
  })

  // Wraps the leaf from the inside out in a loop, so building the value needs no deep recursion of
  // its own. With make = inner => [inner], leaf 1 and depth 2, the result is [[1]].
  const deep = <T>(make: (inner: T) => T, leaf: T, depth = 6000): T => {
    let value = leaf
    for (let i = 0; i < depth; i++) value = make(value)
    return value
  }
  const cycle: Record<string, unknown> = { name: '环' }
  cycle.self = cycle

  // None of these values can be stored as JSON text here: the deep ones are nested beyond what the
  // store accepts, the cycle and the big integer make JSON.stringify throw, and undefined yields
  // no text at all.
  it.each([
    ['an object nested 6,000 levels', deep<unknown>((inner) => ({ a: inner }), 1)],
    ['a list nested 6,000 levels', deep<unknown>((inner) => [inner], 1)],
    ['a record that contains itself', cycle],
    ['a big integer', { n: 10n }],
    ['no value at all', undefined],
  ])('refuses %s, changes nothing, and later sets still reach the file', async (_label, value) => {
    const dir = tempDir()
    const store = createSettingsHandlers(testContext(dir).context)
    await store.storeSet('before', '之前')
    await expect(store.storeSet('bad', value)).rejects.toThrow()
    // Unlike a set whose write failed, a refused value must not stay in memory. If it did, the
    // next set would try to write it again and fail too, which the "after" step below would
    // reveal.
    expect(await store.storeHas('bad')).toBe(false)
    await store.storeSet('after', '之后')
    expect(JSON.parse(readFileSync(configFile(dir), 'utf8'))).toEqual({ before: '之前', after: '之后' })
  })

  it('refuses storeSet without a value at the bridge, so no key appears that cannot be read', async () => {
    const api = createSettingsHandlers(testContext(tempDir()).context) as unknown as HostApi
    // Arguments are counted from one in the message, so the missing value after the key is
    // argument 2.
    await expect(invokeOperation(api, 'storeSet', ['only-a-key'])).rejects.toThrow(/argument 2: expected a value/)
    expect(await invokeOperation(api, 'storeHas', ['only-a-key'])).toBe(false)
    // Null counts as a value: it is stored and read back as null, whereas an absent key answers
    // undefined.
    await invokeOperation(api, 'storeSet', ['nothing', null])
    expect(await invokeOperation(api, 'storeGet', ['nothing'])).toBeNull()
  })

  it('leaves an unreadable file untouched when no copy of it can be kept', async () => {
    const dir = tempDir()
    mkdirSync(path.join(dir, 'config'), { recursive: true })
    writeFileSync(configFile(dir), '{"image_library": [')
    // Something already occupies the copy's name, so the copy cannot be made.
    mkdirSync(`${configFile(dir)}.corrupt-1234`)
    // The fixed clock makes the copy's name predictable, so it collides with the folder planted
    // above.
    const { context, logger } = testContext(dir, { now: () => 1234 })
    const store = createSettingsHandlers(context)
    await expect(store.storeSet('a', 'new')).rejects.toThrow(/not replaced/)
    // Keeping the old content has priority over saving the new: without a copy the write is given
    // up, and the set survives only in memory.
    expect(readFileSync(configFile(dir), 'utf8')).toBe('{"image_library": [')
    expect(await store.storeGet('a')).toBe('new')
    expect(logger.lines.some((line) => line.startsWith('error Failed to save config:'))).toBe(true)
  })

  it('loses no key when many sets run at once', async () => {
    const dir = tempDir()
    const store = createSettingsHandlers(testContext(dir).context)
    // The forty sets start without waiting for each other. If each one read the file, added its
    // key and wrote it back independently, later writes would drop earlier keys and fewer than
    // forty would remain.
    await Promise.all(Array.from({ length: 40 }, (_, i) => store.storeSet(`k${i}`, i)))
    expect(Object.keys(JSON.parse(readFileSync(configFile(dir), 'utf8')))).toHaveLength(40)
  })
})

describe('archive file', () => {
  // The undefined note and the null sourceFile are there to be told apart on disk: JSON drops the
  // first and keeps the second.
  const archive = (id: string, name: string) => ({ id, projectName: name, sourceFile: null, note: undefined })

  it('creates its folder on first list, appends new ids and replaces known ones in place', async () => {
    const dir = tempDir()
    const archives = createArchiveHandlers(testContext(dir).context)
    // Listing is the first call on an empty folder, so it has to cope with a missing file and also
    // leaves the projects folder behind.
    expect(await archives.projectList()).toEqual([])
    expect(existsSync(path.join(dir, 'projects'))).toBe(true)
    await archives.projectSave(archive('a', '一号'))
    await archives.projectSave(archive('b', '二号'))
    await archives.projectSave(archive('c', '三号'))
    // Saving a known id a second time must change the entry where it stands, so "b" stays between
    // "a" and "c" in the list below.
    await archives.projectSave(archive('b', '二号改'))
    expect((await archives.projectList()).map((entry) => `${entry.id}:${entry.projectName}`)).toEqual([
      'a:一号',
      'b:二号改',
      'c:三号',
    ])
    expect(await archives.projectGet('b')).toEqual({ id: 'b', projectName: '二号改', sourceFile: null })
    // An unknown archive answers null, while an absent setting answers undefined; through the
    // bridge the two look different.
    expect(await archives.projectGet('zzz')).toBeNull()
    expect(readFileSync(archiveFile(dir), 'utf8')).toMatch(/^\[\n {2}\{\n {4}"id": "a",\n {4}"projectName": "一号",\n {4}"sourceFile": null\n {2}\},/)
  })

  it('rewrites the file on a delete of an unknown id, and removes every entry of a known one', async () => {
    const dir = tempDir()
    const archives = createArchiveHandlers(testContext(dir).context)
    await archives.projectSave(archive('a', 'A'))
    const before = readFileSync(archiveFile(dir), 'utf8')
    // Planted without indentation and with "a" twice. The compact form makes a rewrite visible,
    // and the duplicate shows whether a delete stops at the first match.
    writeFileSync(archiveFile(dir), JSON.stringify([archive('a', 'A'), archive('x', 'X'), archive('a', 'A2')]))
    await archives.projectDelete('nobody')
    // No entry matched, yet the text differs from the planted one, because the delete wrote the
    // same list back in indented form.
    expect(readFileSync(archiveFile(dir), 'utf8')).not.toBe(JSON.stringify([archive('a', 'A'), archive('x', 'X'), archive('a', 'A2')]))
    await archives.projectDelete('a')
    expect((await archives.projectList()).map((entry) => entry.id)).toEqual(['x'])
    // Two-space indentation, no newline at the end.
    expect(before).toBe(JSON.stringify([archive('a', 'A')], null, 2))
  })

  it.each([
    ['invalid JSON', '[{"id": "a"'],
    ['a record instead of a list', '{}'],
    ['NUL bytes', '\0'],
  ])('reads %s as empty and keeps the old content aside before saving', async (_label, content) => {
    const dir = tempDir()
    mkdirSync(path.join(dir, 'projects'))
    writeFileSync(archiveFile(dir), content)
    const archives = createArchiveHandlers(testContext(dir).context)
    expect(await archives.projectList()).toEqual([])
    await archives.projectSave(archive('n', 'new'))
    expect((await archives.projectList()).map((entry) => entry.id)).toEqual(['n'])
    const copies = readdirSync(path.join(dir, 'projects')).filter((name) => name.includes('.corrupt-'))
    // Comparing the list of contents with a one-element list checks two things together: exactly
    // one copy was made, and it holds the old text unchanged.
    expect(copies.map((name) => readFileSync(path.join(dir, 'projects', name), 'utf8'))).toEqual([content])
  })

  it('refuses to replace an unreadable file when no copy of it can be kept', async () => {
    const dir = tempDir()
    mkdirSync(path.join(dir, 'projects'))
    writeFileSync(archiveFile(dir), '[{"id": "old", "projectName": "城南')
    mkdirSync(`${archiveFile(dir)}.corrupt-99`)
    const archives = createArchiveHandlers(testContext(dir, { now: () => 99 }).context)
    await expect(archives.projectSave(archive('n', 'new'))).rejects.toThrow(/not replaced/)
    // A delete rewrites the whole file just as a save does, so it is held to the same rule and
    // must refuse as well.
    await expect(archives.projectDelete('old')).rejects.toThrow(/not replaced/)
    expect(readFileSync(archiveFile(dir), 'utf8')).toBe('[{"id": "old", "projectName": "城南')
  })

  it('keeps every archive when saves and deletes race', async () => {
    const dir = tempDir()
    const archives = createArchiveHandlers(testContext(dir).context)
    await Promise.all([
      ...Array.from({ length: 30 }, (_, i) => archives.projectSave(archive(`p${i}`, `项目${i}`))),
      archives.projectDelete('p3'),
    ])
    const ids = (await archives.projectList()).map((entry) => entry.id)
    // The delete of p3 may run before or after its save. If it runs first the save puts p3 back
    // and 30 remain, otherwise 29 do; both are correct.
    expect(ids.length).toBeGreaterThanOrEqual(29)
    for (let i = 0; i < 30; i++) if (i !== 3) expect(ids).toContain(`p${i}`)
  })

  it('fails the save when the file cannot be written', async () => {
    const dir = tempDir()
    const archives = createArchiveHandlers(testContext(dir).context)
    // The recursive call creates the projects folder and then a folder under the archive file's
    // own name, which no save can replace.
    mkdirSync(archiveFile(dir), { recursive: true })
    await expect(archives.projectSave(archive('a', 'A'))).rejects.toThrow()
  })

  it('leaves a parsable file when the process is killed in the middle of repeated saves', async () => {
    const dir = tempDir()
    // The child saves without end under five ids, so the list stops growing while the writes go
    // on. The 200,000-character field makes each write long enough for a kill to land inside it,
    // and the marker is printed after the fourth save.
    const script = `
      const { createArchiveHandlers } = require(${JSON.stringify(path.resolve('src/main/handlers/archives.ts'))});
      const ctx = { folders: { userData: ${JSON.stringify(dir)} }, logger: console, now: Date.now };
      const archives = createArchiveHandlers(ctx);
      const big = 'x'.repeat(200000);
      (async () => { for (let i = 0; ; i++) { await archives.projectSave({ id: 'p' + (i % 5), n: i, big }); if (i === 3) console.log('saving'); } })();
    `
    // The three rounds share one folder, so the second and third child start from whatever the
    // killed one before them left.
    for (const delay of [30, 80, 150]) {
      const child = spawn(process.execPath, ['--import', 'tsx', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] })
      // Waiting for the marker means that the file already exists with complete saves in it before
      // the delay starts; otherwise slow start-up could use up the delay.
      await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()))
      await new Promise((resolve) => setTimeout(resolve, delay))
      child.kill('SIGKILL')
      // The file is read only after the process has gone, so no write can still be under way
      // during the parse.
      await new Promise((resolve) => child.once('exit', resolve))
      // A half-written file would make JSON.parse throw here.
      const parsed = JSON.parse(readFileSync(archiveFile(dir), 'utf8')) as { id: string }[]
      expect(parsed.length).toBeGreaterThan(0)
    }
    // The next start removes what the killed writes left behind.
    const restarted = createArchiveHandlers(testContext(dir).context)
    expect((await restarted.projectList()).length).toBeGreaterThan(0)
    expect(readdirSync(path.join(dir, 'projects')).filter((name) => name.endsWith('.tmp'))).toEqual([])
  })

  it('answers summaries of an older file as it is, follows saves and deletes, and never writes them', async () => {
    const dir = tempDir()
    mkdirSync(path.join(dir, 'projects'))
    // Holds bulky fields such as the script, its history and the scenes, so the expected summary
    // shows which fields are left out and which are reduced to a few values.
    const whole = {
      id: 'p1',
      projectName: '城南花园',
      status: 'script_ready',
      createdAt: '2026-03-01T00:00:00.000Z',
      updatedAt: '2026-03-02T00:00:00.000Z',
      projectInfo: { project_id: 'P1', building_id: 'B1', project_name: '城南花园', highlights: ['近地铁'] },
      script: { title: '脚本', body: { segments: [{ text: '一' }, { text: '二' }] } },
      scriptHistory: [{ id: 'ver_1', script: { title: '旧' } }],
      sceneImages: [{ segment_id: 'seg_1' }],
      videoTasks: [{ task_id: 't1', status: 'completed' }],
      finalVideoPath: null,
    }
    // Written by an older version or another program: no summaries, just the records.
    const older = JSON.stringify([whole, 'not a record', { id: 'p2', projectName: '无脚本' }], null, 2)
    writeFileSync(archiveFile(dir), older)
    const archives = createArchiveHandlers(testContext(dir).context)
    // The count of 2 comes from script.body.segments; p2 has no script and gets null, not 0. The
    // entry that is no record passes through as it stands, so positions still match the file.
    expect(await archives.projectSummaries()).toEqual([
      {
        id: 'p1',
        projectName: '城南花园',
        status: 'script_ready',
        createdAt: '2026-03-01T00:00:00.000Z',
        updatedAt: '2026-03-02T00:00:00.000Z',
        finalVideoPath: null,
        summary: { projectId: 'P1', buildingId: 'B1', segmentCount: 2, standing: 'none', clipsPending: false },
      },
      'not a record',
      { id: 'p2', projectName: '无脚本', summary: { projectId: '', buildingId: '', segmentCount: null, standing: 'none', clipsPending: false } },
    ])
    expect(readFileSync(archiveFile(dir), 'utf8')).toBe(older)
    expect(await archives.projectGet('p1')).toEqual(whole)

    // The script is now null, so the segment count must go from 2 to null. That shows that the
    // summary follows the save and is not an earlier result.
    await archives.projectSave({ ...whole, projectName: '城南花园二期', script: null } as never)
    await archives.projectDelete('p2')
    // The string entry has no projectName, so the fallback puts the entry itself into the compared
    // list.
    expect((await archives.projectSummaries()).map((entry) => (entry as { projectName?: string; summary?: unknown }).projectName ?? entry)).toEqual(['城南花园二期', 'not a record'])
    expect((await archives.projectSummaries())[0]).toMatchObject({ summary: { segmentCount: null } })
    expect(readFileSync(archiveFile(dir), 'utf8')).not.toContain('"summary"')
    // Through the bridge a summary is refused before anything is written.
    const api = archives as unknown as HostApi
    // Taken just before the refused save, so the comparison at the end shows that the refusal came
    // before any write.
    const before = readFileSync(archiveFile(dir), 'utf8')
    await expect(invokeOperation(api, 'projectSave', [(await archives.projectSummaries())[0]])).rejects.toThrow(/summary cannot be saved/)
    expect(readFileSync(archiveFile(dir), 'utf8')).toBe(before)
  })
})
