// The baseline the app's first paint is weighed against: Vue, Vant and nothing of ours.
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

/**
 * Vant's icon font names a fallback on a CDN besides its inline copy. The service's content policy
 * refuses other hosts, and the app drops that fallback too; left in, Lighthouse's simulation charges
 * the bare page a connection to a host no browser would be allowed to reach.
 */
function noCdnFontFallback(): Plugin {
  return {
    name: 'no-cdn-font-fallback',
    enforce: 'pre',
    transform(code, id) {
      if (!id.replace(/\\/g, '/').endsWith('/vant/es/icon/index.css')) return
      return code.replace(/,\s*url\((?:https?:)?\/\/[^)]*\)\s*format\("[^"]*"\)/g, '')
    },
  }
}

export default defineConfig({
  root: import.meta.dirname,
  logLevel: 'warn',
  plugins: [noCdnFontFallback(), vue(), Components({ resolvers: [VantResolver()], dts: false })],
  build: { target: 'es2020', outDir: process.env.BARE_PAGE_OUT || 'dist', emptyOutDir: true },
})
