// The Windows package, laid out for real: electron-builder packs the project's build into the
// unpacked application, with a stand-in Electron executable since Electron cannot be downloaded
// here, into a folder whose path holds Chinese characters and blanks. The host's own path rules
// then run against that layout.
import { spawnSync } from 'node:child_process'
import { builtinModules, createRequire } from 'node:module'
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { getRawHeader, listPackage, extractFile } from '@electron/asar'
import { getConfig, validateConfiguration } from 'app-builder-lib/out/util/config/config'
import { NtExecutable, NtExecutableResource, Resource } from 'resedit'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { APP_ID } from '../../../src/main/electron/startup'
import { rendererEntry } from '../../../src/main/electron/window'
import { ffmpegCandidates, findFfmpeg } from '../../../src/main/ffmpeg/locate'
import { createHostApi } from '../../../src/main/handlers/index'
import { hostFolders } from '../../../src/main/paths'
import { mediaFolderOf } from '../../../src/main/context'
import { testContext } from '../../support/context'
import { zipBytes } from '../../support/zip'
import { WINDOWS_FFMPEG, WINDOWS_FFMPEG_EXE } from '../../../scripts/windowsFfmpeg'

const ROOT = path.resolve(__dirname, '..', '..', '..')
const GUIDE_FOLDER = '模型网站注册指引'
const PNG_SIGNATURE = Buffer.from('89504e470d0a1a0a', 'hex')

interface Packed {
  work: string
  /** The unpacked application: the executable and its resources folder. */
  app: string
  resources: string
  asar: string
  /** Every path inside the archive, relative, with forward slashes. */
  entries: Set<string>
  log: string
}

let packed: Packed

/** An empty Windows executable with the version resource electron-builder edits. */
function standInElectron(folder: string): void {
  mkdirSync(folder, { recursive: true })
  const exe = NtExecutable.createEmpty(false, false)
  const resource = NtExecutableResource.from(exe)
  const version = Resource.VersionInfo.createEmpty()
  version.setFileVersion(41, 0, 0, 0, 1033)
  version.setStringValues({ lang: 1033, codepage: 1200 }, { ProductName: 'Electron', FileDescription: 'Electron' })
  version.outputToResourceEntries(resource.entries)
  resource.outputResource(exe)
  writeFileSync(path.join(folder, 'electron.exe'), Buffer.from(exe.generate()))
  writeFileSync(path.join(folder, 'LICENSE'), 'stand-in')
  writeFileSync(path.join(folder, 'LICENSES.chromium.html'), 'stand-in')
}

beforeAll(() => {
  if (!existsSync(path.join(ROOT, 'out', 'main', 'index.js'))) throw new Error('build the app first (npm run build:test)')
  const work = mkdtempSync(path.join(os.tmpdir(), 'ormanth-pack-'))
  const output = path.join(work, '王 小明', 'Programs', 'Ormanth 安装')
  standInElectron(path.join(work, 'electron'))
  const run = spawnSync(
    process.execPath,
    [
      path.join(ROOT, 'node_modules', 'electron-builder', 'cli.js'),
      '--projectDir', ROOT,
      '--win', '--dir', '--x64',
      `-c.electronDist=${path.join(work, 'electron')}`,
      // Editing the executable's resources needs Windows tools; the stand-in has nothing to edit.
      '-c.win.signAndEditExecutable=false',
      `-c.directories.output=${output}`,
    ],
    { cwd: ROOT, encoding: 'utf8', env: { ...process.env, CSC_IDENTITY_AUTO_DISCOVERY: 'false' }, timeout: 150_000 },
  )
  const log = `${run.stdout}\n${run.stderr}`
  if (run.status !== 0) throw new Error(`electron-builder failed:\n${log}`)
  const app = path.join(output, 'win-unpacked')
  const resources = path.join(app, 'resources')
  const asar = path.join(resources, 'app.asar')
  const entries = new Set(listPackage(asar, { isPack: false }).map((entry) => entry.replace(/\\/g, '/').replace(/^\//, '')))
  packed = { work, app, resources, asar, entries, log }
}, 180_000)

afterAll(() => {
  if (packed) rmSync(packed.work, { recursive: true, force: true })
})

describe('the installer configuration', () => {
  it("passes electron-builder's own validation and installs for one user under the host's identity", async () => {
    const config = await getConfig(ROOT, null, null)
    await validateConfiguration(config, { isEnabled: false, add() {}, save: async () => undefined } as never)
    expect(config.appId).toBe(APP_ID)
    expect(config.productName).toBe('Ormanth')
    expect(config.win?.target).toEqual([{ target: 'nsis', arch: ['x64'] }])
    // Per user, no administrator: the images folder beside the executable stays writable.
    expect(config.nsis).toMatchObject({ oneClick: true, perMachine: false, allowElevation: false })
    const script = readFileSync(path.join(ROOT, String(config.nsis?.include)), 'utf8')
    expect(script).toMatch(/!macro customRemoveFiles[\s\S]*"图片"[\s\S]*"视频"[\s\S]*!macroend/)
  })

  it('signs with a certificate only from the environment, and its update step keeps the check for files in use', async () => {
    const config = await getConfig(ROOT, null, null)
    // Nothing in the file names a certificate or turns signing off: electron-builder takes
    // WIN_CSC_LINK / CSC_LINK and their passwords from the environment when they are set.
    expect(config.win?.signtoolOptions).toEqual({ signingHashAlgorithms: ['sha256'] })
    expect(config.win).not.toHaveProperty('signAndEditExecutable')
    expect(config.win).not.toHaveProperty('certificateFile')
    expect(config).not.toHaveProperty('forceCodeSigning')
    const script = readFileSync(path.join(ROOT, String(config.nsis?.include)), 'utf8')
    const update = /\$\{If\} \$\{isUpdated\}([\s\S]*?)\n {2}\$\{EndIf\}\n/.exec(script)?.[1] ?? ''
    // As electron-builder's own step: every program file moved aside, all put back and the update
    // stopped when one is in use; the user's two folders are never moved.
    expect(update).toContain('Call un.atomicRMDir')
    expect(update).toMatch(/Rename "\$INSTDIR\\\$R2" "\$PLUGINSDIR\\old-install\\\$R2"/)
    expect(update).toMatch(/Call un\.restoreFiles[\s\S]*Abort "有文件正被占用，无法更新/)
    expect(update).toMatch(/\$R2 != "图片"[\s\S]*\$R2 != "视频"[\s\S]*un\.atomicRMDir/)
  })

  it('needs Node 20.19, 22.12 or 24 and later, as the packages it builds and tests with declare', () => {
    // Comes with the build tools; read untyped.
    const semver = createRequire(__filename)('semver') as {
      satisfies(version: string, range: string): boolean
      subset(range: string, of: string): boolean
      minVersion(range: string): { version: string } | null
    }
    const manifest = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { engines: { node: string } }
    const engines = manifest.engines.node
    expect(semver.satisfies(process.version, engines)).toBe(true)
    for (const name of ['vite', 'electron-vite', 'vitest', 'pdfjs-dist', 'electron-builder', 'mammoth', 'sharp', 'playwright-core']) {
      const declared = (JSON.parse(readFileSync(path.join(ROOT, 'node_modules', name, 'package.json'), 'utf8')) as { engines?: { node?: string } }).engines?.node
      if (declared) expect(semver.subset(engines, declared), `${name}: ${declared}`).toBe(true)
    }
    // Electron's own install step alone wants more; the README says so.
    const electron = (JSON.parse(readFileSync(path.join(ROOT, 'node_modules', 'electron', 'package.json'), 'utf8')) as { engines: { node: string } }).engines.node
    expect(semver.minVersion(electron)?.version).toBe('22.12.0')
    expect(readFileSync(path.join(ROOT, 'README.md'), 'utf8')).toContain('declare `>= 22.12.0`')
  })

  it('keeps text files LF and documents, pictures and media byte for byte in every checkout', () => {
    const tracked = spawnSync('git', ['ls-files', '-z'], { cwd: ROOT, encoding: 'utf8' }).stdout.split('\0').filter(Boolean)
    expect(tracked.length).toBeGreaterThan(100)
    const attributes = spawnSync('git', ['check-attr', '--stdin', '-z', 'text', 'eol'], { cwd: ROOT, input: tracked.join('\0'), encoding: 'utf8' }).stdout.split('\0')
    const of = new Map<string, Record<string, string>>()
    for (let at = 0; at + 2 < attributes.length; at += 3) of.set(attributes[at], { ...of.get(attributes[at]), [attributes[at + 1]]: attributes[at + 2] })
    const BINARY = /\.(pdf|docx?|png|jpe?g|gif|webp|ico|mp4|mov|webm|mp3|m4a|wav|ttc|ttf|otf|exe|bin|zip)$/i
    const binary = tracked.filter((file) => BINARY.test(file))
    expect(binary.some((file) => file.endsWith('.pdf'))).toBe(true)
    for (const file of binary) expect(of.get(file)?.text, file).toBe('unset')
    for (const file of tracked.filter((name) => /\.(ts|tsx|mjs|cjs|json|md|yml|nsh|txt|html|css|svg)$/.test(name))) {
      expect(of.get(file)?.eol, file).toBe('lf')
    }
  })

  it('ships the pinned FFmpeg build, and refuses to package with an archive that is not exactly it', () => {
    const config = readFileSync(path.join(ROOT, 'electron-builder.yml'), 'utf8')
    expect(config).toContain(`- from: ${WINDOWS_FFMPEG_EXE.split(path.sep).join('/')}\n    to: ffmpeg/bin/ffmpeg.exe`)
    expect(Number(WINDOWS_FFMPEG.version.split('.')[0])).toBeGreaterThanOrEqual(6)
    // An archive that is not the pinned one (here: a ZIP holding a stand-in at the right place).
    const folder = mkdtempSync(path.join(os.tmpdir(), 'ormanth-ffmpeg-'))
    const archive = path.join(folder, 'ffmpeg.zip')
    writeFileSync(archive, zipBytes([{ name: WINDOWS_FFMPEG.member, data: 'MZ stand-in' }]))
    const kept = existsSync(path.join(ROOT, WINDOWS_FFMPEG_EXE))
    const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(ROOT, 'scripts', 'prepare-dist.mjs')], {
      cwd: ROOT,
      encoding: 'utf8',
      env: { ...process.env, ORMANTH_FFMPEG_ARCHIVE: archive },
    })
    rmSync(folder, { recursive: true, force: true })
    if (kept && run.status === 0) {
      // A Windows build machine holds the verified copy: the check names the version it ships.
      expect(run.stdout).toContain(`dist: FFmpeg ${WINDOWS_FFMPEG.version} for Windows`)
      return
    }
    expect(run.status).toBe(1)
    expect(run.stderr).toContain(`missing FFmpeg ${WINDOWS_FFMPEG.version} for Windows`)
    expect(run.stderr).toContain(`expected ${WINDOWS_FFMPEG.sha256}: refused`)
    expect(run.stderr).toContain(WINDOWS_FFMPEG.url)
    expect(run.stderr).not.toContain(GUIDE_FOLDER)
    expect(existsSync(path.join(ROOT, WINDOWS_FFMPEG_EXE))).toBe(kept)
  })
})

describe('the packed application', () => {
  it('holds the host, the preload, the page and the logo, and none of the sources, tools, tests or FFmpeg', () => {
    const { entries } = packed
    const codeFolder = path.join(packed.asar, 'out', 'main')
    const inArchive = (file: string) => path.relative(packed.asar, file).split(path.sep).join('/')
    for (const needed of [
      'package.json',
      'out/main/index.js',
      'out/main/pdfWorker.js',
      'out/main/docxWorker.js',
      'out/main/backupWorker.js',
      inArchive(path.join(codeFolder, '..', 'preload', 'index.js')),
      inArchive(rendererEntry(codeFolder)),
      inArchive(path.join(codeFolder, '..', '..', 'src', 'renderer', 'assets', 'logo.svg')),
    ]) {
      expect(entries, needed).toContain(needed)
    }
    const unwanted = [...entries].filter((entry) =>
      /^(src\/(?!renderer\/assets\/logo\.svg$|renderer$|renderer\/assets$)|sandbox|test|bench|scripts|ffmpeg|dist|模型网站注册指引)(\/|$)|node_modules\/(@ffmpeg-installer|electron|electron-builder|vitest|playwright-core|typescript)(\/|$)|\.map$/.test(entry),
    )
    expect(unwanted).toEqual([])
    const manifest = JSON.parse(extractFile(packed.asar, 'package.json').toString('utf8'))
    // Electron names the user-data folder after the product name.
    expect([manifest.main, manifest.productName]).toEqual(['out/main/index.js', 'Ormanth'])
  })

  it('carries every package the host loads at run time', () => {
    const builtins = new Set([...builtinModules, 'electron'])
    const wanted = new Set<string>()
    const scan = (folder: string) => {
      for (const entry of readdirSync(folder, { withFileTypes: true })) {
        const file = path.join(folder, entry.name)
        if (entry.isDirectory()) scan(file)
        else if (entry.name.endsWith('.js')) {
          for (const [, name] of readFileSync(file, 'utf8').matchAll(/(?:require|import)\(["']([^"'./][^"']*)["']\)/g)) {
            if (!name || name.startsWith('node:') || builtins.has(name)) continue
            wanted.add(name.startsWith('@') ? name.split('/').slice(0, 2).join('/') : name.split('/')[0])
          }
        }
      }
    }
    scan(path.join(ROOT, 'out', 'main'))
    scan(path.join(ROOT, 'out', 'preload'))
    expect(wanted.size).toBeGreaterThan(0)
    for (const name of wanted) expect(packed.entries, name).toContain(`node_modules/${name}/package.json`)
  })

  it('keeps native modules outside the archive, where they can be loaded', () => {
    const unpackedFlags = new Map<string, boolean>()
    const walk = (node: { files?: Record<string, unknown> }, prefix: string) => {
      for (const [name, child] of Object.entries(node.files ?? {})) {
        const entry = child as { files?: Record<string, unknown>; unpacked?: boolean }
        const relative = prefix ? `${prefix}/${name}` : name
        if (entry.files) walk(entry, relative)
        else unpackedFlags.set(relative, Boolean(entry.unpacked))
      }
    }
    walk(getRawHeader(packed.asar).header as never, '')
    const native = [...unpackedFlags.keys()].filter((entry) => /\.(node|dll|so(\.\d+)*)$/.test(entry))
    expect(native.some((entry) => entry.endsWith('.node'))).toBe(true)
    for (const entry of native) {
      expect(unpackedFlags.get(entry), entry).toBe(true)
      expect(existsSync(path.join(`${packed.asar}.unpacked`, ...entry.split('/'))), entry).toBe(true)
    }
  })

  it('puts the guide pictures in the resources folder, and FFmpeg where the pinned build was put in place', () => {
    for (const name of ['1.png', '2.png', '3.png']) {
      const picture = readFileSync(path.join(packed.resources, GUIDE_FOLDER, name))
      expect(picture.subarray(0, 8)).toEqual(PNG_SIGNATURE)
    }
    const ffmpeg = path.join(packed.resources, 'ffmpeg', 'bin', 'ffmpeg.exe')
    expect(existsSync(ffmpeg)).toBe(existsSync(path.join(ROOT, WINDOWS_FFMPEG_EXE)))
  })
})

describe("the host's folders in the installed layout", () => {
  it('finds the pictures beside the executable, FFmpeg and the guide in the resources folder, the media under the user data', async () => {
    const { app, resources } = packed
    expect(app).toMatch(/王 小明.*Ormanth 安装/)
    const userData = path.join(packed.work, '王 小明', 'AppData', 'Roaming', 'Ormanth')
    const folders = hostFolders({
      packaged: true,
      exePath: path.join(app, 'Ormanth.exe'),
      resourcesPath: resources,
      codeFolder: path.join(packed.asar, 'out', 'main'),
      // Started from a shortcut, the working directory can be anywhere.
      cwd: path.join(packed.work, 'elsewhere'),
      userData,
      temp: os.tmpdir(),
    })
    expect(existsSync(path.join(app, 'Ormanth.exe'))).toBe(true)
    expect([folders.base, folders.resources]).toEqual([app, resources])

    // This machine has no Windows FFmpeg package: put a stand-in where the installer puts the real one.
    const shipped = path.join(resources, 'ffmpeg', 'bin', 'ffmpeg.exe')
    if (!existsSync(shipped)) {
      mkdirSync(path.dirname(shipped), { recursive: true })
      writeFileSync(shipped, 'stand-in')
    }
    const places = { appRoot: folders.appRoot, resources: folders.resources, cwd: path.join(packed.work, 'elsewhere'), platform: 'win32' as const }
    const [insideArchive] = ffmpegCandidates(places)
    expect(insideArchive.startsWith(packed.asar + path.sep)).toBe(true)
    expect(packed.entries.has(path.relative(packed.asar, insideArchive).split(path.sep).join('/'))).toBe(false)
    expect(findFfmpeg(places)).toBe(shipped)

    const api = createHostApi(testContext(userData, { folders }).context)
    expect(await api.getAppBasePath()).toBe(resources)
    const guide = await api.readFileBuffer(path.join(await api.getAppBasePath(), GUIDE_FOLDER, '1.png'))
    expect(guide.success).toBe(true)
    expect(Buffer.from(guide.base64, 'base64').subarray(0, 8)).toEqual(PNG_SIGNATURE)

    const source = path.join(packed.work, '户型 图.png')
    copyFileSync(path.join(resources, GUIDE_FOLDER, '2.png'), source)
    const imported = await api.copyFileToImages(source)
    expect(imported.success).toBe(true)
    expect(path.dirname(imported.localPath)).toBe(path.join(app, '图片'))
    expect(readFileSync(imported.localPath)).toEqual(readFileSync(source))

    // Lasting media stay with the user's data, out of the folder an update replaces.
    const media = mediaFolderOf(folders, 'proj_1700000000000_abc123')
    expect(media).toBe(path.join(userData, 'media', 'proj_1700000000000_abc123'))
    expect(path.relative(app, media).startsWith('..')).toBe(true)
  })
})
