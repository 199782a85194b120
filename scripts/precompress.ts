import { readFileSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'

/** Files worth compressing: text formats of a build (pictures and fonts are compressed already). */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|txt|map|webmanifest)$/

/** Below this size a compressed copy saves less than its headers cost. */
export const MIN_BYTES = 1024

/**
 * Above this size brotli's best quality costs seconds of build per file for a percent or two; the
 * large chunks (charts, the Tencent SDKs) load on demand only and take one quality step down.
 */
const BEST_QUALITY_MAX_BYTES = 512 * 1024

/** The compressed copies of one file's content: brotli (its best quality up to a size) and gzip at its best level. */
export function compressedCopies(content: Buffer): { br: Buffer; gz: Buffer } {
  return {
    br: brotliCompressSync(content, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: content.length <= BEST_QUALITY_MAX_BYTES ? constants.BROTLI_MAX_QUALITY : 9,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
      },
    }),
    gz: gzipSync(content, { level: 9 }),
  }
}

/**
 * Writes `<file>.br` and `<file>.gz` beside each compressible file of `files` (paths inside
 * `dir`), unless the file is small or a copy would not be smaller. Returns the files compressed.
 */
export function precompressFiles(dir: string, files: readonly string[]): string[] {
  const done: string[] = []
  for (const file of files) {
    if (!COMPRESSIBLE.test(file)) continue
    const path = join(dir, file)
    const content = readFileSync(path)
    if (content.length < MIN_BYTES) continue
    const { br, gz } = compressedCopies(content)
    if (br.length < content.length) writeFileSync(path + '.br', br)
    if (gz.length < content.length) writeFileSync(path + '.gz', gz)
    done.push(file)
  }
  return done
}

/**
 * The build's files compressed once, at build time, so that the server sends them compressed
 * without compressing on each request (it serves `x.js.br` or `x.js.gz` for `x.js` by the
 * browser's Accept-Encoding).
 */
export function precompress(): Plugin {
  let outDir = 'dist'
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    writeBundle(_options, bundle) {
      precompressFiles(outDir, Object.keys(bundle))
    },
  }
}
