import { createPinia } from 'pinia'
import {
  Button,
  Cell,
  CellGroup,
  Empty,
  Field,
  Form,
  Icon,
  Loading,
  Overlay,
  Popup,
  Search,
  SwipeCell,
  Tab,
  Tabs,
} from 'vant'
import 'vant/es/button/style/index'
import 'vant/es/cell/style/index'
import 'vant/es/cell-group/style/index'
import 'vant/es/empty/style/index'
import 'vant/es/field/style/index'
import 'vant/es/form/style/index'
import 'vant/es/icon/style/index'
import 'vant/es/loading/style/index'
import 'vant/es/overlay/style/index'
import 'vant/es/popup/style/index'
import 'vant/es/search/style/index'
import 'vant/es/swipe-cell/style/index'
import 'vant/es/tab/style/index'
import 'vant/es/tabs/style/index'
import { createApp, type App as VueApp } from 'vue'
import App from './App.vue'
import ProtocolConsent from './components/common/ProtocolConsent.vue'
import { api } from './core/api'
import { http } from './core/http.ts'
import { createRouter } from './core/router'
import { useUserStore } from './core/store/user'
import { aesEcbEncryptBase64, Base64, md5Hex } from './platform/crypto'
import { useEngine } from './platform/engine'
import { toast } from './platform/kit'
import { prefetchTabPages } from './platform/prefetch'
import { registerServiceWorker } from './platform/service-worker'
// Nearly every page uses these two; inside the first file they spare each first page two requests.
import './platform/lifecycle'
import './platform/system'
import './styles/index.css'

const engine = useEngine()
engine.setFailureHandler((url, reason) => {
  if (reason === 'cancelled') return
  console.warn(`[pages] cannot open "${url}": ${reason}`)
  toast({ type: 'error', message: reason === 'load-failed' ? '页面加载失败，请检查网络后重试' : '页面不存在' })
})
const router = createRouter(engine)
const app = createApp(App, { engine, router })

// 1. Digest and cipher for every page and utility; Base64 as $Base64.
app.config.globalProperties.$crypto = { md5Hex, aesEcbEncryptBase64, Base64 }
app.config.globalProperties.$Base64 = Base64

// 2. Router, the globally registered components, then the kit's controls.
app.use(router)
registerGlobalComponents(app)
registerKit(app)

// 3. The request client and the catalogue on every page.
app.config.globalProperties.$http = http
app.config.globalProperties.$api = api

// 4. The app with the user store, mounted through the router.
const pinia = createPinia()
app.use(pinia)
useUserStore(pinia)
app.config.globalProperties.$AppReady = router.isReady()
app.mount('#app')
registerServiceWorker()
prefetchTabPages()

/** List and list item, text input with a clear button, popup, centred popup with a mask, consent box. */
function registerGlobalComponents(target: VueApp) {
  target.use(CellGroup).use(Cell).use(Field).use(Popup).use(Overlay)
  target.component('protocol-consent', ProtocolConsent)
}

/** The kit's controls that pages may use without importing them (toasts and dialogs are calls). */
function registerKit(target: VueApp) {
  // The input is registered with the global components above.
  for (const control of [Loading, Icon, Button, Form, Search, Tabs, Tab, SwipeCell, Empty]) target.use(control)
}
