import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

const DEMO_CLIENT_ID = '4f1c9a7e2b6d8035c1e7a9f02b4d6e81'

// Build settings travel into the bundle as constants; none of them is a secret.
export default defineConfig({
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
  define: {
    __CLIENT_ID__: JSON.stringify(process.env.CLIENT_ID || DEMO_CLIENT_ID),
    __SERVICE_BASE__: JSON.stringify(process.env.SERVICE_BASE_ADDRESS || ''),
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
          groups: ['pages-login', 'pages-shop', 'pages-user'].map((name) => ({
            name,
            test: new RegExp(`/src/${name}/`),
            includeDependenciesRecursively: false,
          })),
        },
        strictExecutionOrder: true,
      },
    },
  },
})
