import { Locale } from 'vant'
import zhCN from 'vant/es/locale/lang/zh-CN'

// Vant starts in zh-CN, but say it once so no other import can leave the kit in another language.
Locale.use('zh-CN', zhCN)
