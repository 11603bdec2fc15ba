/*
 * Starts the console. Pinia goes in before the router, whose guard needs the session store from
 * the first navigation on.
 */
import 'element-plus/dist/index.css'
import './styles.css'
import ElementPlus from 'element-plus'
import zhCn from 'element-plus/es/locale/lang/zh-cn'
import { createPinia } from 'pinia'
import { createApp } from 'vue'
import App from './App.vue'
import { makeRouter } from './router.ts'

const app = createApp(App)
app.use(createPinia())
app.use(ElementPlus, { locale: zhCn })
app.use(makeRouter())
app.mount('#app')
