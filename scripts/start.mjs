// `npm start`: install when needed, build the app and the service when stale, then migrate, seed and serve.
import { pathToFileURL } from 'node:url'
import { ensureAppBuild, ensureDependencies, ensureServiceBuild, serviceEntry } from './lib.mjs'

ensureDependencies()
ensureAppBuild()
ensureServiceBuild()

// The service runs in this very process, so no second Node sits waiting on it. `npm start` fixes
// glibc's mmap threshold: otherwise every thread that once hashed a password (16 MB of scrypt) keeps
// that memory for good.
await import(pathToFileURL(serviceEntry).href)
