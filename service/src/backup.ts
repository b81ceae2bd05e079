// `npm run backup -- <file>`: a consistent copy of the deployment while the service runs.
import path from 'node:path'
import { backupCommand, runOps } from './ops/command'

// Relative paths (DATA_DIR) are taken from the repository root, as `npm start` takes them.
process.chdir(path.resolve(import.meta.dirname, '..', '..'))
process.exitCode = await runOps('usage: npm run backup -- <file>', process.argv.slice(2), backupCommand)
