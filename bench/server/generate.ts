/**
 * Fills a fresh data folder with a large catalogue for the benchmark: users, passed videos with
 * counts spread like real ones, their search terms and the demo menu. Writes straight through
 * better-sqlite3 in big transactions (the server's own code makes the schema and the terms).
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import { openDatabase } from '../../server/src/db/database.ts'
import { migrateToLatest } from '../../server/src/db/migrate.ts'
import { replaceMenu } from '../../server/src/modules/menu/menu.service.ts'
import { encodePinyin, fieldText, indexTerms } from '../../server/src/modules/search/terms.ts'

/**
 * What generate hands back once its database is closed, so callers can copy or reopen the file.
 * With at least one video, keys is never empty, and casesOf in cpu.ts relies on that when it takes
 * keys[0].
 */
export interface Generated {
  file: string
  videos: number
  users: number
  apps: string[]
  /** A sample of (app, key) pairs to open the feed on. */
  keys: { app: string; key: string }[]
}

const ACTIONS = [
  '怎么设置字体大小',
  '如何开启深色模式',
  '扫码支付教程',
  '怎么修改密码',
  '如何注销账号',
  '怎么绑定银行卡',
  '如何关闭自动续费',
  '怎么设置免打扰',
  '如何清理缓存',
  '怎么找回聊天记录',
  '如何开启青少年模式',
  '怎么设置隐私权限',
  '如何添加好友',
  '怎么发送定位',
  '如何开发票',
  '怎么申请退款',
  '如何查看账单',
  '怎么开启指纹支付',
  '如何设置亲情账号',
  '怎么更换手机号',
  '如何导出文件',
  '怎么设置提醒',
  '如何分享给家人',
  '怎么关闭广告推荐',
  '如何打开语音播报',
  '怎么离线使用',
  '如何设置夜间模式',
  '怎么切换账号',
  '如何实名认证',
  '怎么设置支付密码',
  '如何恢复误删内容',
  '怎么开启两步验证',
  '如何查看登录设备',
  '怎么设置字幕',
  '如何调整音量',
  '怎么投屏到电视',
]
const SUFFIXES = ['', '', '', '（新版）', '（2025版）', '.mp4', '详细步骤', '老年人也能学会']
const NICK_A = ['小', '阿', '老', '大', '爱', '快乐的', '认真的', '手机', '数码', '效率']
const NICK_B = ['明', '杰', '王', '李', '张', '课堂', '达人', '老师', '笔记', '小助手', '阿姨', '哥']

/** A small, fast, seeded generator, so that every run makes the same catalogue. */
function rng(seed: number) {
  // The state stays an unsigned 32-bit number; the same seed and the same order of calls give the
  // same sequence.
  let s = seed >>> 0
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Dividing by 2^32 keeps the result in [0, 1), so Math.floor(random() * n) never reaches n and
    // is a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * The server's code prepares the schema and menu and closes its connection before the raw one
 * opens. Users go in before videos, whose uploader is drawn from 1 to users: this needs an empty
 * users table and at least one user.
 */
export async function generate(dataDir: string, videos: number, users: number): Promise<Generated> {
  const file = join(dataDir, 'zelvra.db')
  const target = { kind: 'sqlite' as const, file }
  const database = openDatabase(target)
  await migrateToLatest(database.db, target)
  const menu = JSON.parse(readFileSync(new URL('../../server/demo/menu.json', import.meta.url), 'utf8'))
  await replaceMenu({ db: database.db }, menu)
  await database.close()
  // Groups without children add nothing; at least one child is needed, as video names are drawn
  // from this list.
  const apps: string[] = menu.flatMap((c: { child?: { name: string }[] }) => (c.child ?? []).map((a) => a.name))

  const db = new SQLite(file)
  db.pragma('journal_mode = WAL')
  // Skips waiting for the disk; a power cut could corrupt the file, which can simply be generated
  // again.
  db.pragma('synchronous = OFF')
  // The seed is fixed, but times count back from Date.now(), so only their offsets repeat between
  // runs. An added or removed draw shifts everything drawn after it.
  const random = rng(20261223)
  const now = Date.now()
  const YEAR = 365 * 24 * 3_600_000

  const insertUser = db.prepare(
    `insert into users (user_name, phone, password_hash, nick_name, head_img, background_img, sex, disabled, created_at)
     values (?, ?, '!', ?, null, null, -1, 0, ?)`,
  )
  const insertName = db.prepare('insert into user_names (user_name, created_at) values (?, ?)')
  const insertAuthor = db.prepare('insert into author_index (user_id, nick_name, pinyin) values (?, ?, ?)')
  const insertAuthorTerm = db.prepare('insert or ignore into author_terms (term, user_id) values (?, ?)')
  db.transaction(() => {
    for (let i = 1; i <= users; i++) {
      // The first part changes with every user, the second after every ten; i = 23 gives 大王23. The
      // number at the end keeps nicknames distinct.
      const nick = `${NICK_A[i % NICK_A.length]}${NICK_B[Math.floor(i / NICK_A.length) % NICK_B.length]}${i}`
      const userName = `zv${String(10_000_000 + i)}`
      insertName.run(userName, now)
      const id = Number(insertUser.run(userName, `bench-${i}`, nick, now - YEAR).lastInsertRowid)
      insertAuthor.run(id, nick, encodePinyin(fieldText(nick).pinyin))
      for (const term of indexTerms(nick)) insertAuthorTerm.run(term, id)
    }
  })()

  const insertVideo = db.prepare(
    `insert into videos (file_key, file_name, dict, uploader_id, media_name, cover_name, cover_type, check_status, reason,
       size, width, height, duration_ms, view_count, like_count, collect_count, comment_count, created_at, passed_at, name_pinyin)
     values (?, ?, ?, ?, ?, null, ?, 1, '', 1000000, 540, 960, 10000, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const insertTerm = db.prepare('insert into search_terms (term, video_id) values (?, ?)')
  // An app has at most 36 × 8 = 288 names, so terms and pinyin are computed once per distinct name
  // and reused.
  const termsOf = new Map<string, { terms: string[]; pinyin: string }>()
  const keys: Generated['keys'] = []
  // Limits each transaction: 120,000 videos are committed as 50,000, 50,000 and 20,000.
  const CHUNK = 50_000
  for (let start = 0; start < videos; start += CHUNK) {
    db.transaction(() => {
      for (let i = start; i < Math.min(videos, start + CHUNK); i++) {
        const app = random() < 0.05 ? '其他' : apps[Math.floor(random() * apps.length)]!
        const name = `${app}${ACTIONS[Math.floor(random() * ACTIONS.length)]}${SUFFIXES[Math.floor(random() * SUFFIXES.length)]}`
        let cached = termsOf.get(name)
        if (!cached) {
          // The Set drops terms shared by the name and the app, as insertTerm, unlike
          // insertAuthorTerm, has no "or ignore".
          cached = {
            terms: [...new Set([...indexTerms(name), ...indexTerms(app)])],
            pinyin: encodePinyin(fieldText(name).pinyin),
          }
          termsOf.set(name, cached)
        }
        // Views follow a long tail: most videos are seen a little, a few a lot.
        const views = Math.floor(10 ** (random() * 5.5))
        // Under 8 % of the views: 562 views and a draw of 0.5 give 22 likes, while 12 views or
        // fewer always give 0.
        const likes = Math.floor(views * random() * 0.08)
        // Drawn independently of i, so ids do not follow creation order.
        const createdAt = now - Math.floor(random() * YEAR)
        const key = `${app}/${(i + 1).toString(16).padStart(24, '0')}.mp4`
        const id = Number(
          insertVideo.run(
            key,
            name,
            app,
            1 + Math.floor(random() * users),
            `${(i + 1).toString(16).padStart(32, '0')}.mp4`,
            random() < 0.2 ? 1 : 0,
            views,
            likes,
            Math.floor(likes * random() * 0.5),
            Math.floor(likes * random() * 0.2),
            createdAt,
            createdAt,
            cached.pinyin,
          ).lastInsertRowid,
        )
        for (const term of cached.terms) insertTerm.run(term, id)
        // Samples videos 0, 997, 1994 and so on: 21 keys for 20,000 videos.
        if (i % 997 === 0) keys.push({ app, key })
      }
    })()
  }
  db.prepare('update catalog_state set version = version + 1 where id = 1').run()
  // Moves the log's contents into the main file and empties the log, so the file is complete by
  // itself.
  db.pragma('wal_checkpoint(TRUNCATE)')
  // Runs after the inserts so that the planner's statistics describe the full tables; they are
  // stored in the file and travel with its copies.
  db.exec('analyze')
  db.close()
  return { file, videos, users, apps, keys }
}
