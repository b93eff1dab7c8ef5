// Before the tests: the browser tests need Chromium on PATH (with CJK fonts), the host tests
// need FFmpeg and the sandbox's speech needs espeak-ng. With --bench, before the benchmarks,
// which also take poppler's pdftotext as the reference of the document reader. Installs Debian's
// packages where it can (root with apt); otherwise stops and says in one line what to install.
import { spawnSync } from 'node:child_process'

const forBench = process.argv.includes('--bench')
const NEEDED = [
  { command: 'chromium', packages: ['chromium', 'fonts-noto-cjk'] },
  { command: 'ffmpeg', packages: ['ffmpeg'] },
  // The sandbox's speech models speak with it (Mandarin voice "cmn"); the voice tests listen for speech.
  { command: 'espeak-ng', packages: ['espeak-ng'] },
  ...(forBench ? [{ command: 'pdftotext', packages: ['poppler-utils'] }] : []),
]

const has = (command) => spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0
const chromiumGiven = Boolean(process.env.ORMANTH_CHROMIUM)
const missing = NEEDED.filter((tool) => !(tool.command === 'chromium' && chromiumGiven) && !has(tool.command))
if (missing.length === 0) process.exit(0)

const packages = [...new Set(missing.flatMap((tool) => tool.packages))]
const isRoot = process.getuid?.() === 0
if (isRoot && has('apt-get')) {
  console.log(`Installing ${packages.join(', ')} for the tests…`)
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  const update = spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env })
  const install = update.status === 0 && spawnSync('apt-get', ['install', '-y', '-qq', ...packages], { stdio: 'inherit', env })
  if (install && install.status === 0 && missing.every((tool) => has(tool.command))) process.exit(0)
}
console.error(
  forBench
    ? `The benchmarks need ${missing.map((tool) => tool.command).join(', ')} on PATH: sudo apt-get install ${packages.join(' ')}`
    : `The tests need ${missing.map((tool) => tool.command).join(' and ')} on PATH.\n` +
        `Install them, for example: sudo apt-get install ${packages.join(' ')}\n` +
        'Browser tests are never skipped; they need a real Chromium.',
)
process.exit(1)
