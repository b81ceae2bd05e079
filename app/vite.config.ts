import fs from 'node:fs'
import path from 'node:path'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import appPackage from './package.json' with { type: 'json' }
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

const DEMO_CLIENT_ID = '4f1c9a7e2b6d8035c1e7a9f02b4d6e81'

/**
 * Vant's icon styles carry their font inline (about 27 KB gzip of CSS on the start path). Serve it as
 * its own file instead, which the browser fetches only once an icon is drawn.
 */
function vantIconFontAsFile(): Plugin {
  const fontFile = path.join(import.meta.dirname, 'node_modules', '.cache', 'vant-icon', 'vant-icon.woff2')
  return {
    name: 'vant-icon-font-as-file',
    enforce: 'pre',
    load(id) {
      if (!id.replace(/\\/g, '/').endsWith('/vant/es/icon/index.css')) return
      const css = fs.readFileSync(id, 'utf8')
      const inline = /url\(data:font\/woff2;charset=utf-8;base64,([^)]+)\)/.exec(css)
      if (!inline) return
      fs.mkdirSync(path.dirname(fontFile), { recursive: true })
      fs.writeFileSync(fontFile, Buffer.from(inline[1], 'base64'))
      const relative = path.relative(path.dirname(id), fontFile).split(path.sep).join('/')
      // The app loads nothing from other hosts: drop the fallback on the icon font's CDN.
      return css
        .replace(inline[0], `url(${JSON.stringify(relative)})`)
        .replace(/,\s*url\((?:https?:)?\/\/[^)]*\)\s*format\("[^"]*"\)/g, '')
    },
  }
}

// Build settings travel into the bundle as constants; none of them is a secret.
export default defineConfig({
  plugins: [vantIconFontAsFile(), vue(), Components({ resolvers: [VantResolver()], dts: false })],
  define: {
    __CLIENT_ID__: JSON.stringify(process.env.CLIENT_ID || DEMO_CLIENT_ID),
    __SERVICE_BASE__: JSON.stringify(process.env.SERVICE_BASE_ADDRESS || ''),
    __APP_VERSION__: JSON.stringify(appPackage.version),
    // The demo client id is refused by a production service, so only a demo build carries it.
    __DEMO__: JSON.stringify((process.env.CLIENT_ID || DEMO_CLIENT_ID) === DEMO_CLIENT_ID),
  },
  server: { proxy: { '/prod-api': 'http://127.0.0.1:8080' } },
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 600,
    rolldownOptions: {
      output: {
        // Each route group outside the main one is a single chunk, loaded the first time one of its pages
        // opens; shared code stays where it is, so the start does not pull the groups in.
        codeSplitting: {
          groups: [
            // What the start loads stays one chunk: left to automatic chunking, its modules split
            // into more files whenever one more page shares a component, and the start grows.
            { name: 'app', tags: ['$initial'], priority: 10 },
            ...['pages-login', 'pages-shop', 'pages-user'].map((name) => ({
              name,
              test: new RegExp(`/src/${name}/`),
              includeDependenciesRecursively: false,
            })),
          ],
        },
        strictExecutionOrder: true,
      },
    },
  },
})
