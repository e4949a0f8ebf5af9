import type { Plugin, ResolvedConfig } from 'vite'
import { readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { join, relative } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'

const brotli = promisify(brotliCompress)
const gz = promisify(gzip)

/** Text the browser fetches; fonts, images and source maps are left alone. */
const TEXT = /\.(?:m?js|css|html|svg|json|webmanifest|txt|xml)$/i

/** Below this a compressed copy saves less than its own headers cost. */
export const MIN_SIZE = 1024

export interface Compressed {
  file: string
  size: number
  br?: number
  gz?: number
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true })
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name))
}

async function writeCopy(file: string, ext: string, data: Buffer, size: number): Promise<number | undefined> {
  if (data.length < size) {
    await writeFile(file + ext, data)
    return data.length
  }
  // A copy left from an earlier build would be served in place of the new file.
  await rm(file + ext, { force: true })
  return undefined
}

/** Writes `.br` and `.gz` beside every text file in `dir` worth it; returns the files given copies, by path under `dir`. */
export async function compressDir(dir: string): Promise<Compressed[]> {
  const files = (await filesUnder(dir)).filter((f) => TEXT.test(f))
  const done = await Promise.all(
    files.map(async (file): Promise<Compressed | undefined> => {
      const data = await readFile(file)
      if (data.length < MIN_SIZE) {
        await Promise.all(['.br', '.gz'].map((ext) => rm(file + ext, { force: true })))
        return undefined
      }
      const [b, g] = await Promise.all([
        brotli(data, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
          },
        }),
        gz(data, { level: constants.Z_BEST_COMPRESSION }),
      ])
      const [br, gzSize] = await Promise.all([writeCopy(file, '.br', b, data.length), writeCopy(file, '.gz', g, data.length)])
      if (br === undefined && gzSize === undefined) return undefined
      return { file: relative(dir, file).split('\\').join('/'), size: data.length, br, gz: gzSize }
    }),
  )
  return done.filter((d): d is Compressed => d !== undefined)
}

const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`

/** Writes compressed copies of the built text files beside them, for the static handler. */
export function precompress(): Plugin {
  let config: ResolvedConfig
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(resolved) {
      config = resolved
    },
    writeBundle: {
      // After every other plugin has written its files, so the copies match what is served.
      order: 'post',
      sequential: true,
      async handler(options) {
        const dir = options.dir ?? config.build.outDir
        const started = Date.now()
        const done = await compressDir(dir)
        const sum = (pick: (c: Compressed) => number | undefined) => done.reduce((n, c) => n + (pick(c) ?? c.size), 0)
        config.logger.info(
          `precompress: ${done.length} files, ${kib(sum((c) => c.size))} → ${kib(sum((c) => c.br))} br, ${kib(sum((c) => c.gz))} gzip in ${Date.now() - started} ms`,
        )
      },
    },
  }
}
