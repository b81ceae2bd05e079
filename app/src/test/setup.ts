import { afterEach } from 'vitest'
import { unloadMountedPages } from './mount-page'

// A page a test leaves open is unloaded after it, so no timer or subscription outlives the test.
afterEach(unloadMountedPages)
