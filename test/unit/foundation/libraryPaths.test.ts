/*
 * Checks how a package folder or file path becomes text that a library can load from: a folder
 * prefix ending in one slash, or a file: address. Each platform's rules are passed in as
 * path.win32 or path.posix, so both sets of rows run on either system. Results are compared with
 * Node's own join and fileURLToPath as well as with literal text.
 */
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { fileAddress, folderPrefix, pdfjsDataFolders, type PathRules } from '../../../src/main/platform/libraryPaths'

// Where an installed app's files lie for a user whose folder has a blank, Chinese and an apostrophe.
const WINDOWS_PACKAGE = "C:\\Users\\张三 李's\\AppData\\Local\\Programs\\Ormanth\\resources\\app.asar\\node_modules\\pdfjs-dist"
const POSIX_PACKAGE = "/home/张三 李's/Ormanth/resources/app.asar/node_modules/pdfjs-dist"

describe('folders handed to a library that appends file names', () => {
  it.each<[string, PathRules, string]>([
    ['windows', path.win32, WINDOWS_PACKAGE],
    ['posix', path.posix, POSIX_PACKAGE],
  ])("%s: pdf.js's data folders end in '/' and name the same files as the platform's own join", (_name, rules, root) => {
    const folders = pdfjsDataFolders(root, rules)
    // The pattern looks at the last two characters: "cmaps/" passes, while "cmaps//" or a
    // backslash before the slash fails, since a name is appended directly.
    expect(folders).toEqual({ cMapUrl: expect.stringMatching(/[^/\\]\/$/), standardFontDataUrl: expect.stringMatching(/[^/\\]\/$/) })
    // What pdf.js opens is the prefix and a name; the platform's file calls read it as this path.
    expect(rules.normalize(`${folders.cMapUrl}UniGB-UCS2-H.bcmap`)).toBe(rules.join(root, 'cmaps', 'UniGB-UCS2-H.bcmap'))
    expect(rules.normalize(`${folders.standardFontDataUrl}FoxitSans.pfb`)).toBe(rules.join(root, 'standard_fonts', 'FoxitSans.pfb'))
  })

  // A trailing separator is exchanged, not added to: 'C:\' becomes 'C:/', and '/' stays '/'.
  it.each([
    ['C:\\data\\cmaps', 'C:\\data\\cmaps/'],
    ['C:\\data\\cmaps\\', 'C:\\data\\cmaps/'],
    ['C:\\', 'C:/'],
    ['/opt/data/cmaps/', '/opt/data/cmaps/'],
    ['/', '/'],
  ])('%s → %s', (folder, prefix) => {
    expect(folderPrefix(folder)).toBe(prefix)
  })
})

describe('file: addresses', () => {
  it.each<[string, PathRules, string, string]>([
    ['windows', path.win32, `${WINDOWS_PACKAGE}\\build\\pdf.min.mjs`, "file:///C:/Users/%E5%BC%A0%E4%B8%89%20%E6%9D%8E's/AppData/"],
    ['windows, a "#" and "%" in a name', path.win32, 'D:\\C# 项目\\100%\\a.mjs', 'file:///D:/C%23%20%E9%A1%B9%E7%9B%AE/100%25/a.mjs'],
    ['posix', path.posix, `${POSIX_PACKAGE}/build/pdf.min.mjs`, "file:///home/%E5%BC%A0%E4%B8%89%20%E6%9D%8E's/Ormanth/"],
  ])('%s: made by the platform conversion and read back as the same path', (_name, rules, file, start) => {
    const address = fileAddress(file, rules)
    expect(address.startsWith(start)).toBe(true)
    // The windows option follows the row's rules, because fileURLToPath would otherwise parse by
    // the system running the test.
    expect(fileURLToPath(address, { windows: rules === path.win32 })).toBe(file)
  })
})
