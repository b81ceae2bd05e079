// `npm run fleet -- <command>`: puts a fleet into service (the manufacturer account, models,
// machines and their keys) on the deployment that DATA_DIR / DATABASE_URL name, as for `npm start`.
import path from 'node:path'
import { runFleet } from './fleet/run'

const root = path.resolve(import.meta.dirname, '..', '..')
// Relative paths are taken from where npm was started (it runs the script in the workspace);
// DATA_DIR from the repository root, as `npm start` takes it.
const cwd = process.env.INIT_CWD || root
process.chdir(root)

try {
  process.exitCode = await runFleet(process.argv.slice(2), {
    stdin: process.stdin,
    stdout: process.stdout,
    stderr: process.stderr,
    env: process.env,
    cwd,
  })
} catch (err) {
  // The database unreachable, a disk full: one line too, and what was committed stays committed.
  console.error(`Failed: ${(err as Error).message}`)
  process.exitCode = 1
}
