// One host per user-data folder: a second browser host on it refuses to start with one line
// naming the folder, while a lock left by a process that is gone does not block.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import { FOLDER_LOCK_NAME, FolderInUseError, LOCK_REFRESH_MS, LOCK_STALE_MS, lockUserDataFolder } from '../../../src/main/platform/folderLock'
import { useTempDirs } from '../../support/tempDir'
import { codeFolderWithLogo, fakeElectron } from '../../support/fakeElectron'
import { startApp } from '../../../src/main/electron/startup'

const tempDir = useTempDirs()

/** The id of a process that has ended. */
function deadPid(): number {
  const child = spawnSync(process.execPath, ['-e', 'console.log(process.pid)'], { encoding: 'utf8' })
  return Number(child.stdout.trim())
}

describe('the user-data folder lock', () => {
  it('is refused while a live process holds it, naming the folder and the process; released, it is free', async () => {
    const folder = path.join(tempDir(), "张三 李's 数据")
    const first = await lockUserDataFolder(folder, { pid: 111, isAlive: () => true })
    expect(readFileSync(first.file, 'utf8')).toBe('111\n')
    const refused = await lockUserDataFolder(folder, { pid: 222, isAlive: () => true }).catch((error: unknown) => error)
    expect(refused).toBeInstanceOf(FolderInUseError)
    expect((refused as Error).message).toBe(
      `用户数据文件夹 ${folder} 正被另一个 Ormanth 程序（进程 111）使用，不能同时启动两个；若该进程已结束，删除其中的 ${FOLDER_LOCK_NAME} 后重试`,
    )
    expect((refused as Error).message).not.toContain('\n')
    await first.release()
    expect(existsSync(first.file)).toBe(false)
    const second = await lockUserDataFolder(folder, { pid: 222, isAlive: () => true })
    // A release by a process whose lock was taken over leaves the new holder's alone.
    await first.release()
    first.releaseNow()
    expect(readFileSync(second.file, 'utf8')).toBe('222\n')
  })

  it.each([
    ['a process that is gone', () => `${deadPid()}\n`],
    ['nothing readable', () => 'garbage'],
    ['an empty file (a host cut off while writing it)', () => ''],
  ])('left by %s, it is taken over', async (_label, content) => {
    const folder = tempDir()
    writeFileSync(path.join(folder, FOLDER_LOCK_NAME), content())
    const lock = await lockUserDataFolder(folder)
    expect(readFileSync(lock.file, 'utf8')).toBe(`${process.pid}\n`)
    lock.releaseNow()
    expect(existsSync(lock.file)).toBe(false)
  })

  it('is renewed while held, and counts as stale once its holder stopped renewing it (its id may be another process by then)', async () => {
    const folder = tempDir()
    const file = path.join(folder, FOLDER_LOCK_NAME)
    writeFileSync(file, '4242\n')
    const old = new Date(Date.now() - LOCK_STALE_MS - 1000)
    utimesSync(file, old, old)
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    try {
      const later = Date.now() + 3_600_000
      const lock = await lockUserDataFolder(folder, { pid: 7, isAlive: () => true, now: () => later })
      expect(readFileSync(file, 'utf8')).toBe('7\n')
      vi.advanceTimersByTime(LOCK_REFRESH_MS)
      await expect.poll(() => Math.round(statSync(file).mtimeMs)).toBe(later)
      // Renewed, it holds against a live newcomer.
      await expect(lockUserDataFolder(folder, { pid: 8, isAlive: () => true, now: () => later + LOCK_STALE_MS - 1 })).rejects.toBeInstanceOf(FolderInUseError)
      await lock.release()
    } finally {
      vi.useRealTimers()
    }
  })

  it('keeps the desktop app from starting on a folder a browser host uses, with the box naming it', async () => {
    const root = tempDir()
    const userData = path.join(root, 'user')
    mkdirSync(userData, { recursive: true })
    await lockUserDataFolder(userData, { pid: 1, isAlive: () => true })
    const fake = fakeElectron(userData)
    const started = startApp(fake.electron, { codeFolder: codeFolderWithLogo(root, null), env: {}, argv: ['Ormanth.exe'] })
    fake.emit('ready')
    await expect(started.ready).rejects.toBeInstanceOf(FolderInUseError)
    expect(fake.log.find((entry) => entry.startsWith('errorBox:'))).toContain(`用户数据文件夹 ${userData} 正被另一个 Ormanth 程序（进程 1）使用`)
    expect(fake.windows).toHaveLength(0)
  })
})

describe('two browser hosts on one folder', () => {
  const entry = path.resolve('out/main/webHost.js')

  function startHost(userData: string): { child: ChildProcess; outcome: Promise<{ ready: boolean; stderr: string; code: number | null }> } {
    const child = spawn(process.execPath, [entry, '--port', '0', '--user-data', userData, '--base', userData], { stdio: ['ignore', 'pipe', 'pipe'] })
    let stderr = ''
    child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()))
    const outcome = new Promise<{ ready: boolean; stderr: string; code: number | null }>((resolve) => {
      let output = ''
      child.stdout!.on('data', (chunk: Buffer) => {
        output += chunk.toString()
        if (output.includes('ORMANTH_WEB_READY ')) resolve({ ready: true, stderr, code: null })
      })
      child.once('exit', (code) => resolve({ ready: false, stderr, code }))
    })
    return { child, outcome }
  }

  const ended = (child: ChildProcess) => new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve(null) : child.once('exit', resolve)))

  it('the second refuses with one line naming the folder; after the first is killed, the next starts', async () => {
    expect(existsSync(entry), 'run the build first (npm test does)').toBe(true)
    const userData = path.join(tempDir(), '张三 李 数据')
    const first = startHost(userData)
    const children = [first.child]
    try {
      expect((await first.outcome).ready).toBe(true)
      const second = startHost(userData)
      children.push(second.child)
      expect(await second.outcome).toEqual({
        ready: false,
        code: 1,
        stderr: `用户数据文件夹 ${userData} 正被另一个 Ormanth 程序（进程 ${first.child.pid}）使用，不能同时启动两个；若该进程已结束，删除其中的 ${FOLDER_LOCK_NAME} 后重试\n`,
      })

      // Killed outright, the first leaves its lock behind; it no longer counts.
      first.child.kill('SIGKILL')
      await ended(first.child)
      expect(readFileSync(path.join(userData, FOLDER_LOCK_NAME), 'utf8')).toBe(`${first.child.pid}\n`)
      const third = startHost(userData)
      children.push(third.child)
      expect((await third.outcome).ready).toBe(true)
      // Stopped the ordinary way, it takes its lock with it.
      third.child.kill('SIGTERM')
      await ended(third.child)
      expect([third.child.exitCode, third.child.signalCode]).toEqual([0, null])
      expect(existsSync(path.join(userData, FOLDER_LOCK_NAME))).toBe(false)
    } finally {
      for (const child of children) child.kill('SIGKILL')
      await Promise.all(children.map(ended))
    }
  })
})
