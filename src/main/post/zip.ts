// A zip archive of a few files, written as a stream: entries are stored (video and JPEG do not
// shrink), each file read twice (once for its CRC-32, once into the archive), so a video is never
// held in memory. Names are UTF-8 (flag bit 11), which Windows Explorer and every current unzip read.
import { createReadStream, createWriteStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import { once } from 'node:events'
import { crc32 } from 'node:zlib'

export interface ZipEntry {
  /** The name inside the archive. */
  name: string
  /** A file to store, or bytes held already (a small text). */
  source: string | Buffer
}

/** The classic format's limit; nothing the app exports comes near it. */
const MAX_ENTRY_BYTES = 0xffffffff
const UTF8_NAMES = 0x0800

async function crcOfFile(path: string): Promise<number> {
  let crc = 0
  for await (const chunk of createReadStream(path)) crc = crc32(chunk as Buffer, crc)
  return crc
}

function dosTime(date: Date): { time: number; day: number } {
  return {
    time: (date.getHours() << 11) | (date.getMinutes() << 5) | Math.floor(date.getSeconds() / 2),
    day: ((Math.max(1980, date.getFullYear()) - 1980) << 9) | ((date.getMonth() + 1) << 5) | date.getDate(),
  }
}

export async function writeZip(target: string, entries: readonly ZipEntry[], now = new Date()): Promise<void> {
  const out = createWriteStream(target)
  const write = async (bytes: Buffer) => {
    if (!out.write(bytes)) await once(out, 'drain')
  }
  const { time, day } = dosTime(now)
  const central: Buffer[] = []
  let offset = 0
  try {
    for (const entry of entries) {
      const name = Buffer.from(entry.name, 'utf8')
      const size = typeof entry.source === 'string' ? (await stat(entry.source)).size : entry.source.length
      if (size > MAX_ENTRY_BYTES) throw new Error(`文件过大，无法打包：${entry.name}`)
      const crc = typeof entry.source === 'string' ? await crcOfFile(entry.source) : crc32(entry.source)
      const local = Buffer.alloc(30)
      local.writeUInt32LE(0x04034b50, 0)
      local.writeUInt16LE(20, 4)
      local.writeUInt16LE(UTF8_NAMES, 6)
      local.writeUInt16LE(0, 8)
      local.writeUInt16LE(time, 10)
      local.writeUInt16LE(day, 12)
      local.writeUInt32LE(crc >>> 0, 14)
      local.writeUInt32LE(size, 18)
      local.writeUInt32LE(size, 22)
      local.writeUInt16LE(name.length, 26)
      local.writeUInt16LE(0, 28)
      await write(Buffer.concat([local, name]))
      if (typeof entry.source === 'string') {
        let written = 0
        for await (const chunk of createReadStream(entry.source)) {
          written += (chunk as Buffer).length
          await write(chunk as Buffer)
        }
        if (written !== size) throw new Error(`文件在打包时发生了变化：${entry.name}`)
      } else {
        await write(entry.source)
      }
      const record = Buffer.alloc(46)
      record.writeUInt32LE(0x02014b50, 0)
      record.writeUInt16LE(20, 4)
      record.writeUInt16LE(20, 6)
      record.writeUInt16LE(UTF8_NAMES, 8)
      record.writeUInt16LE(0, 10)
      record.writeUInt16LE(time, 12)
      record.writeUInt16LE(day, 14)
      record.writeUInt32LE(crc >>> 0, 16)
      record.writeUInt32LE(size, 20)
      record.writeUInt32LE(size, 24)
      record.writeUInt16LE(name.length, 28)
      record.writeUInt32LE(offset, 42)
      central.push(Buffer.concat([record, name]))
      offset += 30 + name.length + size
      if (offset > MAX_ENTRY_BYTES) throw new Error('发布包过大，无法打包为 zip')
    }
    const directory = Buffer.concat(central)
    const end = Buffer.alloc(22)
    end.writeUInt32LE(0x06054b50, 0)
    end.writeUInt16LE(entries.length, 8)
    end.writeUInt16LE(entries.length, 10)
    end.writeUInt32LE(directory.length, 12)
    end.writeUInt32LE(offset, 16)
    await write(Buffer.concat([directory, end]))
    out.end()
    await once(out, 'finish')
  } catch (error) {
    out.destroy()
    throw error
  }
}
