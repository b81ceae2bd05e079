import fs from 'node:fs'
import path from 'node:path'

/**
 * Why the service cannot keep its files in `dir`, as one sentence an operator can act on; empty
 * when it can. Checked by writing, since permissions alone miss read-only mounts.
 */
export function dataDirProblem(dir: string): string {
  const probe = path.join(dir, `.write-check-${process.pid}`)
  try {
    fs.mkdirSync(dir, { recursive: true })
    fs.writeFileSync(probe, '')
    fs.rmSync(probe, { force: true })
    return ''
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? 'error'
    const why =
      code === 'ENOTDIR' || code === 'EEXIST'
        ? 'a part of that path is a file, not a folder'
        : code === 'ENOSPC'
          ? 'the disk is full'
          : code === 'EROFS'
            ? 'it is on a read-only file system'
            : 'this user may not write there'
    return `Cannot write to the data folder ${dir} (${code}: ${why}): make it a folder this user can write to, or set DATA_DIR to one.`
  }
}
