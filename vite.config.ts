import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { createRequire } from 'node:module'
import type { AcceptedPlugin } from 'postcss'
import { precompress } from './scripts/vite-precompress'
import { iconSubset } from './scripts/vite-icon-subset'

// Vant's icon stylesheet names a CDN copy of the font beside the bundled one;
// the app must never reach another host, so that fallback is cut out.
function noCdnFonts(): Plugin {
  return {
    name: 'no-cdn-fonts',
    enforce: 'pre',
    transform(code, id) {
      if (!id.includes('vant') || !id.endsWith('.css')) return null
      const out = code.replace(/,\s*url\((?:https?:)?\/\/[^)]+\)\s*format\(["'][^"']+["']\)/g, '')
      return out === code ? null : { code: out, map: null }
    },
  }
}

// The package ships no types.
const pxtorem = createRequire(import.meta.url)('postcss-pxtorem') as (opts: object) => AcceptedPlugin

// Sizes in rem follow the root font size (the reader's text size), ours and Vant's alike;
// hairlines and media queries stay in px, and so does a size written in Px (the room kept
// beside a title for an icon that does not grow).
const toRem = pxtorem({
  rootValue: 16,
  unitPrecision: 5,
  propList: [
    'font',
    'font-size',
    'line-height',
    'letter-spacing',
    'padding*',
    'margin*',
    'gap',
    'row-gap',
    'column-gap',
    'width',
    'height',
    'min-*',
    'max-*',
    'flex-basis',
    'top',
    'left',
    'right',
    'bottom',
    'inset*',
    'border-radius',
    '--*',
  ],
  minPixelValue: 2,
  mediaQuery: false,
  exclude: (file: string) => /node_modules/.test(file) && !/node_modules[\\/]vant[\\/]/.test(file),
})

const STAND_IN = `http://127.0.0.1:${process.env.PORT || '8080'}`

export default defineConfig({
  root: fileURLToPath(new URL('./src', import.meta.url)),
  envDir: fileURLToPath(new URL('.', import.meta.url)),
  publicDir: fileURLToPath(new URL('./src/public', import.meta.url)),
  base: './',
  plugins: [vue(), noCdnFonts(), iconSubset(), precompress()],
  css: { postcss: { plugins: [toRem] } },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    outDir: fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    assetsInlineLimit: 2048,
    rollupOptions: {
      output: {
        // The sanitiser is a chunk of its own, so no chunk a screen pulls in passes 15 KB compressed.
        manualChunks: (id) => (id.includes('/node_modules/dompurify/') ? 'purify' : undefined),
      },
    },
  },
  server: {
    port: 5173,
    // The stand-in of `npm run dev`, on PORT as it is (8080 unless set).
    proxy: {
      '/frontend': STAND_IN,
      '/client': STAND_IN,
      '/dev': STAND_IN,
      // The face-check page is not proxied: it lives on the stand-in's own face origin (port 8081),
      // apart from the app, and the address the service hands out names it.
    },
  },
})
