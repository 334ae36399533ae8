/*
 * Collects the files a manifest chunk loads up front, sums their gzipped sizes from the build
 * folder and formats byte counts for printing.
 */
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'

export interface ManifestChunk {
  file: string
  src?: string
  isEntry?: boolean
  imports?: string[]
  dynamicImports?: string[]
  css?: string[]
}

export type Manifest = Record<string, ManifestChunk>

/** Every file a chunk needs before it runs: itself, its static imports, and their CSS. */
export function staticClosure(manifest: Manifest, key: string, seen = new Set<string>()): Set<string> {
  const chunk = manifest[key]
  // The shared `seen` set ends import cycles and keeps a chunk reached by two paths from being
  // walked twice. An unknown key adds nothing.
  if (!chunk || seen.has(key)) return new Set()
  seen.add(key)
  const files = new Set<string>([chunk.file, ...(chunk.css ?? [])])
  for (const dep of chunk.imports ?? []) for (const f of staticClosure(manifest, dep, seen)) files.add(f)
  return files
}

export async function gzipSize(outDir: string, files: Iterable<string>): Promise<number> {
  let total = 0
  for (const f of files) total += gzipSync(await readFile(join(outDir, f)), { level: 9 }).length
  return total
}

export function kb(bytes: number): string {
  // 1536 bytes print as 1.5 KB.
  return (bytes / 1024).toFixed(1) + ' KB'
}
