import fs from 'node:fs/promises'
import { uploadFiles } from './upload-sweep'

/** Removes the files of stored upload paths, every form of a picture among them; answers the files that stayed. */
export async function removeStoredFiles(dataDir: string, paths: readonly string[]): Promise<string[]> {
  const left: string[] = []
  for (const file of paths.flatMap((p) => uploadFiles(dataDir, p))) {
    try {
      await fs.rm(file, { force: true })
    } catch {
      left.push(file)
    }
  }
  return left
}
