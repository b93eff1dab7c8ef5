// The browser host's dialogs in the page: the page's own file chooser, and downloads.
import type { PageFiles } from '../../../bridge/webClient'

function pick({ accept, multiple }: { accept: string; multiple: boolean }): Promise<{ name: string; body: Blob }[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.multiple = multiple
    if (accept) input.accept = accept
    input.hidden = true
    document.body.append(input)
    const finish = (files: File[] | null) => {
      input.remove()
      resolve(files && files.length > 0 ? files.map((file) => ({ name: file.name, body: file })) : null)
    }
    input.addEventListener('change', () => finish(input.files ? [...input.files] : null), { once: true })
    input.addEventListener('cancel', () => finish(null), { once: true })
    input.click()
  })
}

function download(address: string, fileName: string): void {
  const link = document.createElement('a')
  link.href = address
  link.download = fileName
  link.hidden = true
  document.body.append(link)
  link.click()
  link.remove()
}

export const pageFiles: PageFiles = { pick, download }
