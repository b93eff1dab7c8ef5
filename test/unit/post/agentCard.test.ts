import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { OPERATIONS } from '../../../src/bridge/operations'
import { createSettingsHandlers } from '../../../src/main/handlers/settings'
import { AGENT_CARD_NOT_A_PICTURE, AGENT_CARD_STORE_KEY, readAgentCard, isAgentCardEmpty } from '../../../src/shared/agentCard'
import { testContext } from '../../support/context'
import { useTempDirs } from '../../support/tempDir'
import { PICTURE_BYTES } from '../host/support'

const tempDir = useTempDirs()

describe('the agent card record', () => {
  // Names are trimmed, a phone stored as a number becomes empty instead of being converted, and an
  // empty picture path is left out. Long texts are cut: 50 characters of name become 20, and 90 of
  // wechatId become 40.
  it.each([
    [undefined, { name: '', phone: '', wechatId: '' }],
    ['a text', { name: '', phone: '', wechatId: '' }],
    [{ name: '  王敏 ', phone: 138, qrCode: '', logo: '/u/agent_card/logo_1.png' }, { name: '王敏', phone: '', wechatId: '', logo: '/u/agent_card/logo_1.png' }],
    [{ name: '名'.repeat(50), wechatId: 'w'.repeat(90) }, { name: '名'.repeat(20), phone: '', wechatId: 'w'.repeat(40) }],
  ])('reads %j as a card', (stored, card) => {
    expect(readAgentCard(stored)).toEqual(card)
  })

  it('counts a card with only a photo as empty: the closing card shows no photo', () => {
    expect(isAgentCardEmpty(readAgentCard({ photo: '/p.png' }))).toBe(true)
    expect(isAgentCardEmpty(readAgentCard({ phone: '13800000000' }))).toBe(false)
  })
})

describe('agentCardImportPicture', () => {
  // Each call asks for its own directory, so copies from one test cannot be counted in another.
  function setUp() {
    const dir = tempDir()
    const host = createSettingsHandlers(testContext(dir).context)
    // Chosen files go in a folder apart from agent_card, so the listing below holds only what the
    // handler stored.
    const source = (name: string, bytes: Buffer | string) => {
      mkdirSync(join(dir, 'chosen'), { recursive: true })
      writeFileSync(join(dir, 'chosen', name), bytes)
      return join(dir, 'chosen', name)
    }
    // Throws while agent_card does not exist, so call it only after an import has succeeded.
    const copies = () => readdirSync(join(dir, 'agent_card')).sort()
    return { dir, host, source, copies }
  }

  it('keeps a copy named by the bytes, whatever the chosen name says', async () => {
    const { dir, host, source } = setUp()
    // Picture bytes under a .txt name must come out as .png, which shows that the extension is not
    // taken from the chosen file.
    const answer = await host.agentCardImportPicture('qrCode', source('二维码.txt', PICTURE_BYTES))
    expect(answer.success).toBe(true)
    expect(answer.path.startsWith(join(dir, 'agent_card', 'qrCode_'))).toBe(true)
    expect(answer.path.endsWith('.png')).toBe(true)
    expect(readFileSync(answer.path)).toEqual(PICTURE_BYTES)
  })

  // The first row has a picture's name but SVG text inside; the second has no bytes to recognise a
  // picture by.
  it.each([
    ['a page named like a picture', 'logo.png', '<svg xmlns="http://www.w3.org/2000/svg"></svg>'],
    ['an empty file', 'logo.jpg', ''],
  ])('refuses %s in Chinese and keeps nothing', async (_case, name, bytes) => {
    const { dir, host, source } = setUp()
    const answer = await host.agentCardImportPicture('logo', source(name, bytes))
    expect(answer).toEqual({ success: false, path: '', message: AGENT_CARD_NOT_A_PICTURE })
    // The listing throws because the folder was never made, so the bytes have to be checked before
    // anything is created on disk.
    expect(() => readdirSync(join(dir, 'agent_card'))).toThrow()
  })

  it('refuses a folder or a missing file with the reader\'s message', async () => {
    const { dir, host } = setUp()
    const folder = await host.agentCardImportPicture('logo', dir)
    expect(folder.success).toBe(false)
    expect(folder.message).toMatch(/不是普通文件/)
    expect((await host.agentCardImportPicture('logo', join(dir, 'none.png'))).success).toBe(false)
  })

  it('removes older copies of the same kind that the stored card does not name', async () => {
    const { host, source, copies } = setUp()
    const first = await host.agentCardImportPicture('logo', source('a.png', PICTURE_BYTES))
    // Saving the card is what protects the first logo: the clean-up compares the copies with the
    // stored record.
    await host.storeSet(AGENT_CARD_STORE_KEY, { name: '王敏', logo: first.path })
    const qr = await host.agentCardImportPicture('qrCode', source('q.png', PICTURE_BYTES))
    const unsaved = await host.agentCardImportPicture('logo', source('b.png', PICTURE_BYTES))
    // This import removes the unsaved logo, as the card does not name it. The QR code stays
    // because it is another kind, though the card does not name it either. All four sources hold
    // the same bytes, so stored names must differ by more than kind and content, or the first and
    // third logos would be one file.
    const third = await host.agentCardImportPicture('logo', source('c.png', PICTURE_BYTES))
    const names = copies()
    expect(names).toContain(first.path.split(/[\\/]/).pop())
    expect(names).toContain(qr.path.split(/[\\/]/).pop())
    expect(names).toContain(third.path.split(/[\\/]/).pop())
    expect(names).not.toContain(unsaved.path.split(/[\\/]/).pop())
    expect(names).toHaveLength(3)
  })

  it('takes only the three picture kinds at the boundary', () => {
    // The check throws at once, before any handler runs, and hands back accepted arguments
    // unchanged.
    expect(() => OPERATIONS.agentCardImportPicture.check(['background', '/a.png'])).toThrow(/picture kind/)
    expect(OPERATIONS.agentCardImportPicture.check(['photo', '/a.png'])).toEqual(['photo', '/a.png'])
  })
})
