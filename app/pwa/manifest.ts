/** The installed app's identity, from the app-wide settings: name, locale, portrait, white bars. */
export const webManifest = {
  id: '/',
  name: 'Zelvra',
  short_name: 'Zelvra',
  description: '看短视频，学会用手机里的各种应用',
  lang: 'zh-Hans',
  dir: 'ltr',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  orientation: 'portrait-primary',
  theme_color: '#FFFFFF',
  background_color: '#FFFFFF',
  categories: ['education', 'video'],
  icons: [
    { src: '/static/pwa/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: '/static/pwa/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: '/static/pwa/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
} as const

export const MANIFEST_FILE = 'manifest.webmanifest'
export const WORKER_FILE = 'sw.js'
export const OFFLINE_FILE = 'offline.html'
export const OFFLINE_SCRIPT = 'offline.js'

/**
 * Pictures the installed app and the offline notice need before any page has asked for them; with them the
 * comment panel's own pictures, the default avatar and the empty notice's picture, which a panel opened for the
 * first time offline would otherwise show broken. A few KB in all.
 */
export const SHELL_PICTURES = [
  '/static/pwa/icon-192.png',
  '/static/pwa/icon-512.png',
  '/static/pwa/icon-maskable-512.png',
  '/static/logo.png',
  '/static/defaultAvatarUrl.png',
  '/static/img/tabbar/no-data.png',
  '/static/img/index/emoji.png',
  '/static/img/index/keyboard.png',
  '/static/img/index/arrow-up.png',
] as const
