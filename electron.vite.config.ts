import { resolve } from 'node:path'
import tailwindcss from '@tailwindcss/vite'
import react from '@vitejs/plugin-react'
import { defineConfig } from 'electron-vite'

export default defineConfig(({ mode }) => ({
  main: {
    build: {
      outDir: 'out/main',
      rollupOptions: {
        input: {
          index: resolve(__dirname, 'src/main/index.ts'),
          webHost: resolve(__dirname, 'src/main/webHost/cli.ts'),
          // The document readers and a backup's record reader run in worker threads, which load their entries from files of their own.
          pdfWorker: resolve(__dirname, 'src/main/documents/pdfWorker.ts'),
          docxWorker: resolve(__dirname, 'src/main/documents/docxWorker.ts'),
          backupWorker: resolve(__dirname, 'src/main/backup/backupWorker.ts'),
        },
      },
    },
  },
  preload: {
    build: {
      outDir: 'out/preload',
      rollupOptions: {
        input: { index: resolve(__dirname, 'src/bridge/preload.ts') },
        // CommonJS keeps the preload loadable in a sandboxed renderer.
        output: { format: 'cjs', entryFileNames: '[name].js' },
      },
    },
  },
  renderer: {
    root: resolve(__dirname, 'src/renderer'),
    base: './',
    plugins: [react(), tailwindcss()],
    // The controls page ships in development and test builds ("--mode test"), never in the product.
    define: { __ORMANTH_KIT__: JSON.stringify(mode !== 'production') },
    build: {
      outDir: resolve(__dirname, 'out/renderer'),
      minify: true,
      rollupOptions: { input: resolve(__dirname, 'src/renderer/index.html') },
    },
  },
}))
