import { spawnSync } from 'node:child_process'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'

/**
 * Short clips of a made-up settings app with known text on screen, drawn by ffmpeg (drawtext with
 * the Noto Sans CJK SC face), with their ground truth: each screen's texts and when it shows, and
 * the steps. Nothing is committed but this script; run it on its own to look at them:
 * `tsx test/media/screen-clips.ts DIR [short|bench]` writes the clips and `truth.json`.
 */

export interface Screen {
  /** Seconds from the start; a screen shows until the next one. */
  at: number
  header: string
  items: string[]
  button?: string
  /** A step caption ("第二步：…"); its screen starts the step. */
  caption?: string
}

export interface ClipPlan {
  name: string
  title: string
  seconds: number
  screens: Screen[]
}

export interface ClipTruth {
  name: string
  title: string
  file: string
  seconds: number
  /** Every text shown, with when it first shows. */
  phrases: { text: string; time: number }[]
  /** The true steps: a caption's screen, or (without captions) every screen after the first. */
  steps: { time: number; label: string; alternatives: string[] }[]
}

/** The one the tests use: three screens, each with a "第N步" caption, 6 s. */
export const SHORT_CLIP: ClipPlan = {
  name: 'short',
  title: '青禾设置怎么打开护眼模式',
  seconds: 6,
  screens: [
    { at: 0, header: '青禾设置', items: ['显示与亮度', '声音与振动', '通知管理'], caption: '第一步：打开显示与亮度' },
    { at: 2, header: '显示与亮度', items: ['护眼模式', '字体大小', '自动亮度'], caption: '第二步：点护眼模式' },
    { at: 4, header: '护眼模式', items: ['定时开启', '色温调节'], button: '立即开启', caption: '第三步：点立即开启' },
  ],
}

/** The benchmark's own set, unlike the demo: other apps, other layouts, some without captions. */
export const BENCH_SET: ClipPlan[] = [
  {
    name: 'bench-battery',
    title: '省电小技巧',
    seconds: 9,
    screens: [
      { at: 0, header: '电池', items: ['省电模式', '电池用量', '充电提醒'], caption: '第一步：进入电池页面' },
      { at: 3, header: '省电模式', items: ['超级省电', '后台限制', '屏幕刷新率'], caption: '第二步：选择超级省电' },
      { at: 6, header: '超级省电', items: ['保留通话', '保留短信'], button: '开启省电', caption: '第三步：点开启省电' },
    ],
  },
  {
    name: 'bench-privacy',
    title: '关闭个性化推荐',
    seconds: 8,
    screens: [
      { at: 0, header: '隐私', items: ['权限管理', '个性化推荐', '广告设置'], caption: '步骤1：打开隐私' },
      {
        at: 4,
        header: '个性化推荐',
        items: ['推荐内容', '推荐广告'],
        button: '全部关闭',
        caption: '步骤2：点全部关闭',
      },
    ],
  },
  {
    name: 'bench-wallpaper',
    title: '换一张锁屏壁纸',
    seconds: 9,
    screens: [
      { at: 0, header: '桌面与壁纸', items: ['锁屏壁纸', '桌面图标', '主题商店'] },
      { at: 3, header: '锁屏壁纸', items: ['杂志锁屏', '动态壁纸', '本地相册'] },
      { at: 6, header: '本地相册', items: ['最近项目', '截屏录屏'], button: '设为锁屏' },
    ],
  },
  {
    name: 'bench-storage',
    title: '清理手机存储空间',
    seconds: 12,
    screens: [
      { at: 0, header: '存储空间', items: ['已用空间', '清理建议', '应用数据'], caption: '第一步：打开存储空间' },
      { at: 3, header: '清理建议', items: ['重复照片', '安装包', '缓存文件'], caption: '第二步：查看清理建议' },
      { at: 6, header: '缓存文件', items: ['聊天缓存', '视频缓存'], caption: '第三步：勾选缓存文件' },
      { at: 9, header: '确认清理', items: ['可释放空间'], button: '立即清理', caption: '第四步：点立即清理' },
    ],
  },
  {
    name: 'bench-font',
    title: '字体调大一点',
    seconds: 8,
    screens: [
      { at: 0, header: '辅助功能', items: ['字体与显示', '读屏助手', '手势控制'] },
      { at: 4, header: '字体与显示', items: ['字体大小', '粗体文字', '显示大小'], button: '保存设置' },
    ],
  },
]

const W = 540
const H = 960
const FONT = 'Noto Sans CJK SC'

/** The caption's text after its "第N步：" marker. */
export function captionLabel(caption: string): string {
  return caption.replace(/^(第.+?步|步骤\s*\d+|step\s*\d+)\s*[:：]?\s*/iu, '')
}

export function truthOf(plan: ClipPlan, file: string): ClipTruth {
  const phrases: ClipTruth['phrases'] = []
  const seen = new Set<string>()
  const add = (text: string, time: number) => {
    if (seen.has(text)) return
    seen.add(text)
    phrases.push({ text, time })
  }
  for (const s of plan.screens) {
    add(s.header, s.at)
    for (const item of s.items) add(item, s.at)
    if (s.button) add(s.button, s.at)
    if (s.caption) add(s.caption, s.at)
  }
  const captioned = plan.screens.some((s) => s.caption)
  const steps = captioned
    ? plan.screens
        .filter((s) => s.caption)
        .map((s) => ({ time: s.at, label: captionLabel(s.caption!), alternatives: [] }))
    : plan.screens.slice(1).map((s, i) => {
        const before = new Set([plan.screens[i]!.header, ...plan.screens[i]!.items])
        const fresh = [s.header, ...s.items, ...(s.button ? [s.button] : [])].filter((t) => !before.has(t))
        return { time: s.at, label: s.header, alternatives: fresh }
      })
  return { name: plan.name, title: plan.title, file, seconds: plan.seconds, phrases, steps }
}

/** Renders one clip (H.264, 540×960, 30 fps, silent) into `dir`; answers its truth. */
export function makeClip(plan: ClipPlan, dir: string, ffmpegPath = 'ffmpeg'): ClipTruth {
  const textDir = join(dir, `${plan.name}.texts`)
  mkdirSync(textDir, { recursive: true })
  let n = 0
  const text = (value: string) => {
    const path = join(textDir, `t${n++}.txt`)
    writeFileSync(path, value)
    return path
  }
  const filters: string[] = []
  const draw = (value: string, size: number, x: string, y: number, color: string, from: number, to: number) =>
    filters.push(
      `drawtext=font='${FONT}':textfile='${text(value)}':expansion=none:fontsize=${size}:fontcolor=${color}:` +
        `x=${x}:y=${y}:enable='between(t,${from},${to - 0.001})'`,
    )
  // The app's frame: a status bar and a card.
  filters.push(`drawbox=x=30:y=150:w=${W - 60}:h=560:color=white:t=fill`)
  plan.screens.forEach((s, i) => {
    const to = plan.screens[i + 1]?.at ?? plan.seconds
    draw(s.header, 34, '(w-text_w)/2', 180, '0x1F2329', s.at, to)
    s.items.forEach((item, k) => {
      draw(item, 28, '70', 270 + k * 80, '0x1F2329', s.at, to)
      filters.push(
        `drawbox=x=60:y=${330 + k * 80}:w=${W - 120}:h=2:color=0xDDDDDD:t=fill:enable='between(t,${s.at},${to - 0.001})'`,
      )
    })
    if (s.button) {
      filters.push(`drawbox=x=120:y=600:w=300:h=70:color=0x1677FF:t=fill:enable='between(t,${s.at},${to - 0.001})'`)
      draw(s.button, 30, '(w-text_w)/2', 615, 'white', s.at, to)
    }
    if (s.caption) draw(s.caption, 30, '(w-text_w)/2', 800, 'white', s.at, to)
  })
  const file = join(dir, `${plan.name}.mp4`)
  const r = spawnSync(
    ffmpegPath,
    [
      '-v',
      'error',
      '-nostdin',
      '-y',
      '-f',
      'lavfi',
      '-i',
      `color=c=0x2B3A4A:s=${W}x${H}:r=30:d=${plan.seconds}`,
      '-vf',
      filters.join(','),
      '-c:v',
      'libx264',
      '-preset',
      'veryfast',
      '-pix_fmt',
      'yuv420p',
      '-movflags',
      '+faststart',
      file,
    ],
    { encoding: 'utf8' },
  )
  if (r.status !== 0) throw new Error(`ffmpeg could not draw ${plan.name}: ${r.stderr}`)
  return truthOf(plan, file)
}

export function makeClips(plans: ClipPlan[], dir: string, ffmpegPath = 'ffmpeg'): ClipTruth[] {
  mkdirSync(dir, { recursive: true })
  const truths = plans.map((s) => makeClip(s, dir, ffmpegPath))
  writeFileSync(join(dir, 'truth.json'), `${JSON.stringify(truths, null, 2)}\n`)
  return truths
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [dir, set = 'short'] = process.argv.slice(2)
  if (!dir) {
    console.error('usage: tsx test/media/screen-clips.ts DIR [short|bench]')
    process.exit(2)
  }
  const truths = makeClips(set === 'bench' ? BENCH_SET : [SHORT_CLIP], dir)
  console.log(`wrote ${truths.length} clip(s) and truth.json to ${dir}`)
}
