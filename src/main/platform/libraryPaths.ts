// How a path becomes what a library takes. A folder a library extends by appending file names
// ends in "/": every platform's file calls take it (Windows as readily as "\"), and pdf.js refuses
// a data folder that ends in anything else. An address is made by the platform's own conversion,
// never by gluing a separator or "file://" onto a path.
import path from 'node:path'
import { pathToFileURL } from 'node:url'

/** path.win32 or path.posix, so that either platform's rules can be checked on any machine. */
export type PathRules = typeof path.win32 | typeof path.posix

/** `folder` as a prefix to append names to, ending in exactly one "/". */
export function folderPrefix(folder: string): string {
  return `${folder.replace(/[\\/]+$/, '')}/`
}

/** The file: address of an absolute path; the running platform's rules unless others are named. */
export function fileAddress(file: string, rules?: PathRules): string {
  return pathToFileURL(file, rules ? { windows: rules === path.win32 } : undefined).href
}

/** pdf.js's character-map and standard-font folders inside its package, as the prefixes it reads them by. */
export function pdfjsDataFolders(packageRoot: string, rules: Pick<PathRules, 'join'> = path): { cMapUrl: string; standardFontDataUrl: string } {
  return {
    cMapUrl: folderPrefix(rules.join(packageRoot, 'cmaps')),
    standardFontDataUrl: folderPrefix(rules.join(packageRoot, 'standard_fonts')),
  }
}
