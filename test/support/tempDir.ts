/*
 * Per-test helpers: temporary folders that an afterEach hook deletes, and a logger that collects
 * its lines in memory instead of printing them.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach } from 'vitest'

/** A fresh temporary folder per call, removed after the test. */
export function useTempDirs(): (prefix?: string) => string {
  const made: string[] = []
  afterEach(() => {
    // splice(0) empties the list as it hands it over, so the hook of a later test does not go
    // through the same folders again.
    for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true })
  })
  return (prefix = 'ormanth-') => {
    const dir = mkdtempSync(path.join(os.tmpdir(), prefix))
    made.push(dir)
    return dir
  }
}

export const silentLogger = () => {
  const lines: string[] = []
  const record = (level: string) => (message: string, ...details: unknown[]) =>
    void lines.push(`${level} ${message} ${details.map(String).join(' ')}`.trim())
  return { lines, info: record('info'), warn: record('warn'), error: record('error') }
}
