// The CJK font burned-in captions are drawn with: one system font per platform, looked for where
// that platform keeps its fonts, and a fontconfig setup that shows the subtitle renderer just
// that font. Without one, FFmpeg's own fontconfig scans every font on the machine at each run
// (tens of seconds with the big CJK collections) and falls back silently when the family is absent.
import { existsSync, readdirSync } from 'node:fs'
import { mkdir, rename, writeFile } from 'node:fs/promises'
import { join, win32 } from 'node:path'
import { userCacheFolder, type UserPlaces } from '../platform/cacheFolder'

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
   * folder is the font's own and the file names are exact (not on Windows, where the glob
   * would meet backslashes).
   */
  onlyTheseFiles: boolean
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

export function findCaptionFont(places: UserPlaces): CaptionFont {
  if (places.platform === 'win32') {
    const windows = places.env.WINDIR || places.env.SystemRoot || 'C:\\Windows'
    const folders = [win32.join(windows, 'Fonts')]
    if (places.env.LOCALAPPDATA) folders.push(win32.join(places.env.LOCALAPPDATA, 'Microsoft', 'Windows', 'Fonts'))
    const files = folders.flatMap((folder) => WINDOWS_FONT.names.map((name) => win32.join(folder, name))).filter((file) => existsSync(file))
    return { family: WINDOWS_FONT.family, displayName: WINDOWS_FONT.displayName, files, folders: folders.filter((folder) => files.some((file) => file.startsWith(folder))), onlyTheseFiles: false }
  }
  const files = [...new Set(fontFolders(places).flatMap((folder) => findFiles(folder, NOTO_FILE)))]
  return { ...NOTO_FONT, files, folders: [...new Set(files.map((file) => join(file, '..')))], onlyTheseFiles: true }
}

export function missingFontText(font: CaptionFont): string {
  return `未找到字幕字体“${font.displayName}”，无法添加字幕。请先安装该字体后再试。`
}

const xml = (text: string): string => text.replace(/[&<>"']/g, (char) => `&#${char.codePointAt(0)};`)

/** A fontconfig file that knows only the caption font's folders, with its cache in a lasting place. */
export function fontconfigText(font: CaptionFont, cacheFolder: string): string {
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

/** In the user's own cache: the font scan is paid once per machine, not once per project. */
export function fontconfigFolder(places: UserPlaces): string {
  return userCacheFolder(places, 'fontconfig')
}

/** Writes the fontconfig file under `folder` and answers the environment FFmpeg needs for it. */
export async function prepareFontconfig(font: CaptionFont, folder: string): Promise<Record<string, string>> {
  const cache = join(folder, 'cache')
  await mkdir(cache, { recursive: true })
  const file = join(folder, 'fonts.conf')
  // Renders may start side by side: each writes its own copy and renames it into place whole.
  const draft = `${file}.${process.pid}.${Math.random().toString(36).slice(2, 8)}`
  await writeFile(draft, fontconfigText(font, cache), 'utf8')
  await rename(draft, file)
  return { FONTCONFIG_FILE: file }
}
