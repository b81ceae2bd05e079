// `npm run restore -- <file>`: a backup back into an empty DATA_DIR, with the service stopped.
import path from 'node:path'
import { restoreCommand, runOps } from './ops/command'

// Relative paths (DATA_DIR) are taken from the repository root, as `npm start` takes them.
process.chdir(path.resolve(import.meta.dirname, '..', '..'))
process.exitCode = await runOps('usage: npm run restore -- <file>', process.argv.slice(2), restoreCommand)
