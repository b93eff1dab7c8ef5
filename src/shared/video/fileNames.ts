// Names offered in the save dialog for videos: what it is, the project it belongs to, and the
// time, so copies of several projects in one folder stay apart. Pure.

/** Characters Windows refuses in a file name, and control characters. */
// eslint-disable-next-line no-control-regex
const UNSAFE = /[<>:"/\\|?*\u0000-\u001f]+/g
const MAX_NAME = 40

/** The project name as part of a file name: unsafe characters become "-", no dots or blanks at the ends. */
export function fileNamePart(name: string | null | undefined): string {
  // Cut first: trimming the ends backtracks over every run of dots and dashes, which on a long
  // crafted name costs the square of its length.
  const cleaned = (name ?? '').slice(0, MAX_NAME * 8).replace(UNSAFE, '-').replace(/\s+/g, ' ').trim().replace(/^[.\s-]+|[.\s-]+$/g, '')
  return [...cleaned].slice(0, MAX_NAME).join('').trim()
}

/** "房产获客视频_城南壹号_1767000000000.mp4"; parts that are empty are left out. */
export function videoFileName(kind: string, projectName: string | null | undefined, time: number, ...details: string[]): string {
  return `${[kind, ...details.map(fileNamePart), fileNamePart(projectName), String(time)].filter(Boolean).join('_')}.mp4`
}
