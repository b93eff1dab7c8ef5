// The CJK font burned-in captions are drawn with: one system font per platform, looked for where
// that platform keeps its fonts, and a fontconfig setup that shows the subtitle renderer just
// that font. Without one, FFmpeg's own fontconfig scans every font on the machine at each run
// (tens of seconds with the big CJK collections) and falls back silently when the family is absent.
import { createHash } from 'node:crypto'
import { existsSync, readdirSync } from 'node:fs'
import { copyFile, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises'
import path, { join, win32 } from 'node:path'
import { userCacheFolder, type UserPlaces } from '../platform/cacheFolder'
import { renameWhenFree, type RenameFile } from '../platform/heldFiles'
import type { PathRules } from '../platform/libraryPaths'

export interface CaptionFont {
  /** The family name the subtitle style asks for. */
  family: string
  /** What the user knows it as, for messages. */
  displayName: string
  /** The font files found; empty when the font is missing. */
  files: string[]
  /** Folders the renderer must look in. */
  folders: string[]
  /**
   * Whether fontconfig may be told to skip every other file of those folders. Only where the
   * folder is the font's own and the file names are exact.
   */
  onlyTheseFiles: boolean
  /**
   * Whether the files are copied into the configuration's own folder, which the configuration
   * then names alone (Windows): the system's font folder holds hundreds of fonts, and fontconfig
   * there canonicalises paths into forward slashes, so a glob of the files could miss them.
   */
  copied?: boolean
}
/** Windows: 微软雅黑, present on every Chinese desktop since Vista. */
const WINDOWS_FONT = { family: 'Microsoft YaHei', displayName: '微软雅黑（Microsoft YaHei）', names: ['msyh.ttc', 'msyhbd.ttc', 'msyh.ttf', 'msyhbd.ttf'] }
/** Elsewhere: Noto Sans CJK (Debian's and most distributions' fonts-noto-cjk; installable on macOS). */
const NOTO_FONT = { family: 'Noto Sans CJK SC', displayName: 'Noto Sans CJK SC' }
/**
 * The regular weight only: the renderer thickens it for bold, and the first run of FFmpeg's
 * fontconfig reads every face of each collection it may use (about half a minute per file here).
 */
const NOTO_FILE = /^NotoSansCJK(?:sc)?-Regular\.(?:ttc|otf)$/i

function fontFolders(places: UserPlaces): string[] {
  if (places.platform === 'darwin') {
    return ['/Library/Fonts', join(places.home, 'Library', 'Fonts'), '/opt/homebrew/share/fonts', '/usr/local/share/fonts']
  }
  const dataHome = places.env.XDG_DATA_HOME || join(places.home, '.local', 'share')
  return ['/usr/share/fonts', '/usr/local/share/fonts', join(dataHome, 'fonts'), join(places.home, '.fonts')]
}

/** Font files below a folder whose names match, a few levels deep; unreadable folders are skipped. */
function findFiles(folder: string, pattern: RegExp, depth = 4): string[] {
  let entries: import('node:fs').Dirent[]
  try {
    entries = readdirSync(folder, { withFileTypes: true })
  } catch {
    return []
  }
  const found: string[] = []
  for (const entry of entries) {
    const full = join(folder, entry.name)
    if (entry.isDirectory() && depth > 0) found.push(...findFiles(full, pattern, depth - 1))
    else if ((entry.isFile() || entry.isSymbolicLink()) && pattern.test(entry.name)) found.push(full)
  }
  return found
}

export function findCaptionFont(places: UserPlaces, exists: (file: string) => boolean = existsSync): CaptionFont {
  if (places.platform === 'win32') {
    const windows = places.env.WINDIR || places.env.SystemRoot || 'C:\\Windows'
    const folders = [win32.join(windows, 'Fonts')]
    // Fonts installed for this user only (Windows 10 and later).
    if (places.env.LOCALAPPDATA) folders.push(win32.join(places.env.LOCALAPPDATA, 'Microsoft', 'Windows', 'Fonts'))
    const found = new Map<string, string>()
    for (const folder of folders) {
      for (const name of WINDOWS_FONT.names) if (!found.has(name) && exists(win32.join(folder, name))) found.set(name, win32.join(folder, name))
    }
    const files = [...found.values()]
    return { family: WINDOWS_FONT.family, displayName: WINDOWS_FONT.displayName, files, folders: folders.filter((folder) => files.some((file) => win32.dirname(file) === folder)), onlyTheseFiles: false, copied: true }
  }
  const files = [...new Set(fontFolders(places).flatMap((folder) => findFiles(folder, NOTO_FILE)))]
  return { ...NOTO_FONT, files, folders: [...new Set(files.map((file) => join(file, '..')))], onlyTheseFiles: true }
}

export function missingFontText(font: CaptionFont): string {
  return `未找到字幕字体“${font.displayName}”，无法添加字幕。请先安装该字体后再试。`
}

const xml = (text: string): string => text.replace(/[&<>"']/g, (char) => `&#${char.codePointAt(0)};`)

/** A fontconfig file that knows only the caption font's folders, with its cache in a lasting place. */
export function fontconfigText(font: Pick<CaptionFont, 'files' | 'folders' | 'onlyTheseFiles'>, cacheFolder: string): string {
  const lines = ['<?xml version="1.0"?>', '<!DOCTYPE fontconfig SYSTEM "fonts.dtd">', '<fontconfig>']
  for (const folder of font.folders) lines.push(`  <dir>${xml(folder)}</dir>`)
  lines.push(`  <cachedir>${xml(cacheFolder)}</cachedir>`)
  if (font.onlyTheseFiles) {
    // A shared folder (Noto's holds serif and mono collections too) is read for these files only.
    lines.push('  <selectfont>', '    <acceptfont>')
    for (const file of font.files) lines.push(`      <glob>${xml(file)}</glob>`)
    lines.push('    </acceptfont>', '    <rejectfont>')
    for (const folder of font.folders) lines.push(`      <glob>${xml(join(folder, '*'))}</glob>`)
    lines.push('    </rejectfont>', '  </selectfont>')
  }
  lines.push('</fontconfig>')
  return lines.join('\n')
}

const isAscii = (text: string): boolean => /^[\x20-\x7e]*$/.test(text)
/**
 * Longest folder kept for fontconfig: its cache files add about 50 characters, and its Windows
 * build opens paths with the old calls that stop at 260.
 */
const FONTCONFIG_FOLDER_MAX = 160

/**
 * Where the caption font's configuration, cache and (on Windows) font copies live: in the user's
 * own cache, so the font scan is paid once per machine, not once per project. FFmpeg's fontconfig
 * opens paths with the system's code-page calls on Windows, which cannot reach a folder named in
 * Chinese (or anything outside ASCII) on most systems, nor one past 260 characters; for such a
 * user the folder is one of their own below the machine's shared program data folder, named from
 * a digest of their own folder.
 */
export function fontconfigFolder(places: UserPlaces): string {
  const own = userCacheFolder(places, 'fontconfig')
  if (places.platform !== 'win32' || (isAscii(own) && own.length <= FONTCONFIG_FOLDER_MAX)) return own
  const shared = [places.env.ProgramData, places.env.ALLUSERSPROFILE].find((folder) => folder && isAscii(folder) && folder.length < 100)
  if (!shared) return own
  const user = createHash('sha256').update(own.toLowerCase()).digest('hex').slice(0, 16)
  return win32.join(shared, 'Ormanth', 'fontconfig', user)
}

/** What makes FFmpeg use the caption font: files to copy, the configuration and the environment. */
export interface FontconfigPlan {
  copies: { from: string; to: string }[]
  file: string
  text: string
  cache: string
  env: Record<string, string>
}

export function fontconfigPlan(font: CaptionFont, folder: string, rules: PathRules = path): FontconfigPlan {
  const cache = rules.join(folder, 'cache')
  const file = rules.join(folder, 'fonts.conf')
  if (!font.copied) return { copies: [], file, cache, text: fontconfigText(font, cache), env: { FONTCONFIG_FILE: file } }
  const fonts = rules.join(folder, 'fonts')
  const copies = font.files.map((from) => ({ from, to: rules.join(fonts, rules.basename(from)) }))
  const text = fontconfigText({ files: copies.map((copy) => copy.to), folders: copies.length > 0 ? [fonts] : [], onlyTheseFiles: false }, cache)
  return { copies, file, cache, text, env: { FONTCONFIG_FILE: file } }
}

async function sizeOf(file: string): Promise<number | undefined> {
  return stat(file).then((stats) => stats.size, () => undefined)
}

/** A unique draft beside `file`: renders may start side by side, each puts its own copy in place whole. */
const draftOf = (file: string) => `${file}.${process.pid}.${Math.random().toString(36).slice(2, 8)}`

/** Writes `data` at `file` unless it already holds exactly that. */
async function writeUnlessSame(file: string, data: string, rename?: RenameFile): Promise<void> {
  if ((await readFile(file, 'utf8').catch(() => undefined)) === data) return
  const draft = draftOf(file)
  await writeFile(draft, data, 'utf8')
  await renameWhenFree(draft, file, rename).finally(() => rm(draft, { force: true }))
}

/**
 * Writes the fontconfig file under `folder` (copying the font in first where the font says so)
 * and answers the environment FFmpeg needs for it. What is already in place is left as it is, so
 * a render never replaces a file another render's FFmpeg has open.
 */
export async function prepareFontconfig(font: CaptionFont, folder: string, rename?: RenameFile): Promise<Record<string, string>> {
  const plan = fontconfigPlan(font, folder)
  await mkdir(plan.cache, { recursive: true })
  for (const { from, to } of plan.copies) {
    const size = await sizeOf(from)
    if (size === undefined || (await sizeOf(to)) === size) continue
    await mkdir(path.dirname(to), { recursive: true })
    // Beside the fonts folder, not in it: fontconfig would read a half-copied font there.
    const draft = draftOf(path.join(folder, path.basename(to)))
    try {
      await copyFile(from, draft)
      await renameWhenFree(draft, to, rename)
    } finally {
      await rm(draft, { force: true })
    }
  }
  await writeUnlessSame(plan.file, plan.text, rename)
  return plan.env
}
