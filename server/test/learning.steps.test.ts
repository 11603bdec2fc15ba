/*
 * Calls the functions behind screen reading and steps directly, with no server or database. Their
 * data flows one way: Tesseract's table is split into pages, the words of a page become cleaned
 * lines, lines seen across frames become time ranges, and detectSteps turns those ranges into
 * steps. Steps typed by a person take another path, through parseTime and checkSteps. Ranges are
 * in milliseconds and steps in seconds, so expected values differ by a factor of 1000.
 */
import { describe, expect, it } from 'vitest'
import { cleanLine, frameLines, isNoise, parseTsv, trackLines } from '../src/modules/videos/learning/screen-text.ts'
import { parseTime } from '../src/modules/videos/learning/steps.service.ts'
import { checkSteps, chineseNumber, detectSteps, parseCaption } from '../src/modules/videos/learning/steps.ts'

/**
 * Serves both ends of the chain: as input to detectSteps and as the expected output of trackLines.
 */
const line = (text: string, startMs: number, endMs: number) => ({ text, startMs, endMs })

describe('step captions', () => {
  // The marker may be followed by a full-width or plain colon, 、, a space or nothing. Chinese
  // numerals are added up, so 十二 is 10 + 2, and a bare marker leaves an empty rest.
  it.each([
    ['第一步：打开设置', 1, '打开设置'],
    ['第 2 步: 点通用', 2, '点通用'],
    ['第十二步 保存', 12, '保存'],
    ['第二十步', 20, ''],
    ['步骤3、选择语言', 3, '选择语言'],
    ['Step 4: 确认', 4, '确认'],
    ['step4 done', 4, 'done'],
  ])('%s', (text, n, rest) => expect(parseCaption(text)).toEqual({ n, rest }))

  // A marker counts only at the start of the text and with a number of at least 1, so 打开第一步 and
  // 第零步 both give null.
  it.each(['打开第一步', '第步', '下一步', '第零步', ''])('%s is no caption', (text) =>
    expect(parseCaption(text)).toBeNull(),
  )

  it.each([
    ['一', 1],
    ['十', 10],
    ['十一', 11],
    ['二十', 20],
    ['两', 2],
    ['12', 12],
  ])('%s reads as %d', (text, n) => expect(chineseNumber(text)).toBe(n))
})

describe('finding steps', () => {
  // Where captions exist, other text is ignored. 第二步 is first read at 3000 ms and more fully at
  // 3400, so its step takes time 3 from the first and its label from the second. Without captions,
  // a step needs most of the visible text to be new: at 3000 ms 显示与亮度 and 字体大小 join 设置, two of
  // three lines, and the longer new one is the label. On equal length the first listed wins, as
  // 护眼模式 does over 色温调节.
  it.each<[string, ReturnType<typeof line>[], { time: number; label: string }[]]>([
    [
      'from captions, the first appearance of each, its fullest reading',
      [
        line('设置', 0, 9000),
        line('第一步:打开设置', 500, 3000),
        line('第二步:进入通用', 3000, 3400),
        line('第二步:进入通用,找到深色模式', 3400, 6000),
        line('第三步:打开开关', 6000, 9000),
      ],
      [
        { time: 0.5, label: '打开设置' },
        { time: 3, label: '进入通用,找到深色模式' },
        { time: 6, label: '打开开关' },
      ],
    ],
    [
      'from captions in an order other than their numbers, a bare marker labelled by itself',
      [line('步骤2', 4000, 8000), line('步骤1:登录', 0, 4000)],
      [
        { time: 0, label: '登录' },
        { time: 4, label: '第2步' },
      ],
    ],
    [
      'from captions, a long one cut to 20 characters',
      [line('第一步:把常用的付款方式排到最前面然后点保存再返回上一页', 1000, 5000)],
      [{ time: 1, label: '把常用的付款方式排到最前面然后点保存再返' }],
    ],
    [
      'without captions: where most of the text changes, labelled by the longest new line',
      [
        line('设置', 0, 9000),
        line('显示', 0, 3000),
        line('声音', 0, 3000),
        line('显示与亮度', 3000, 6000),
        line('字体大小', 3000, 6000),
        line('护眼模式', 6000, 9000),
        line('色温调节', 6000, 9000),
      ],
      [
        { time: 0, label: '设置' },
        { time: 3, label: '显示与亮度' },
        { time: 6, label: '护眼模式' },
      ],
    ],
    [
      'without captions: a small change is no step, nor is text coming back, nor a change right after another',
      [
        line('设置中心', 0, 10000),
        line('通用设置', 0, 10000),
        line('网络与连接', 0, 10000),
        line('蓝牙设备', 0, 10000),
        line('9:41', 0, 5000),
        line('9:42', 5000, 10000),
        line('新消息', 2000, 3000),
        line('显示与亮度', 0, 6000),
        line('字体大小', 6000, 6400),
        line('显示与亮度', 6400, 10000),
        line('账号与安全中心', 7000, 10000),
      ],
      [{ time: 0, label: '网络与连接' }],
    ],
    ['no text, no steps', [], []],
  ])('%s', (_name, lines, steps) => expect(detectSteps(lines)).toEqual(steps))

  it('keeps at most 12', () => {
    // Line i starts at i seconds and carries the number i + 1. The first twelve are kept, so the
    // last step is i = 11: time 11, label 做第12件事.
    const lines = Array.from({ length: 20 }, (_, i) => line(`第${i + 1}步:做第${i + 1}件事`, i * 1000, i * 1000 + 1000))
    const steps = detectSteps(lines)
    expect(steps).toHaveLength(12)
    expect(steps.at(-1)).toEqual({ time: 11, label: '做第12件事' })
  })
})

describe("an uploader's or operator's steps", () => {
  // Times are rounded to a tenth, so 5.25 becomes 5.3. Of the two steps at that moment the one
  // given first stays. Runs of spaces inside a label shrink to one.
  it('sorts them, trims labels and keeps one step a moment', () =>
    expect(
      checkSteps(
        [
          { time: 5.25, label: ' 保存 ' },
          { time: 0, label: '打开  设置' },
          { time: 5.25, label: '重复' },
        ],
        10,
      ),
    ).toEqual({
      ok: true,
      steps: [
        { time: 0, label: '打开 设置' },
        { time: 5.3, label: '保存' },
      ],
    }))

  // The second argument is the video's length, 10 s here, so a step at 11 is refused. The other
  // limits are passed by one as well: 13 steps against 12, and 21 characters against 20.
  it.each<[string, unknown, string]>([
    ['not a list', { time: 1 }, '步骤格式不正确'],
    ['too many', Array.from({ length: 13 }, (_, i) => ({ time: i, label: 'x' })), '步骤最多12个'],
    ['a negative time', [{ time: -1, label: 'a' }], '步骤时间不正确'],
    ['a time as text', [{ time: '1', label: 'a' }], '步骤时间不正确'],
    ['past the end', [{ time: 11, label: 'a' }], '步骤时间超出了视频长度'],
    ['a blank label', [{ time: 1, label: '   ' }], '步骤名称不能为空'],
    ['a long label', [{ time: 1, label: '一二三四五六七八九十一二三四五六七八九十一' }], '步骤名称最多20个字'],
    ['a control character', [{ time: 1, label: 'a\u0007' }], '步骤名称含有无法显示的字符'],
  ])('refuses %s', (_name, input, reason) => expect(checkSteps(input, 10)).toEqual({ ok: false, reason }))

  // Minutes count sixty seconds, so 1:05.5 is 60 + 5.5. Unreadable text gives NaN rather than
  // throwing, and toBe treats NaN as equal to itself.
  it.each([
    ['37', 37],
    ['3.5', 3.5],
    ['1:05.5', 65.5],
    ['abc', Number.NaN],
    ['1:', Number.NaN],
  ])('reads the time %s', (text, seconds) => expect(parseTime(text)).toBe(seconds))
})

describe('what Tesseract read', () => {
  // A lone leading character or a lowercase scrap before Chinese text is dropped, yet QQ stays.
  // Spaces between Chinese characters go, while those between Latin words shrink to one. The
  // full-width comma becomes a plain one, which later matching relies on.
  it.each([
    ['国 扣款顺序', '扣款顺序'],
    ['mm 多语言', '多语言'],
    ['照片 、 视频和文件', '照片、视频和文件'],
    ['第一步 : 打开 微信 ，', '第一步:打开微信,'],
    ['Wi-Fi  设置 >', 'Wi-Fi 设置'],
    ['QQ 音乐', 'QQ 音乐'],
    ['  Dark   Mode  ', 'Dark Mode'],
  ])('cleans %s', (raw, clean) => expect(cleanLine(raw)).toBe(clean))

  // Confidence alone does not decide: 扣款顺序 passes at 90 and fails at 30, but a single character or
  // bare symbols are noise even at 95, while a clock time is text.
  it.each<[string, number, boolean]>([
    ['扣款顺序', 90, false],
    ['扣款顺序', 30, true],
    ['国', 95, true],
    ['= | >', 95, true],
    ['Ee', 90, true],
    ['9:41', 95, false],
    ['【】[a', 90, true],
  ])('%s read at %d is noise: %s', (text, confidence, noise) => expect(isNoise(text, confidence)).toBe(noise))

  it('groups words into lines per frame and joins a wrapped step caption', () => {
    // Builds one word row in Tesseract's column order. Page, block, paragraph and line place the
    // word, and the box is constant because grouping here does not depend on it.
    const row = (page: number, block: number, par: number, ln: number, conf: number, text: string) =>
      ['5', page, block, par, ln, 1, 0, 0, 10, 10, conf, text].join('\t')
    const tsv = [
      'level\tpage_num\tblock_num\tpar_num\tline_num\tword_num\tleft\ttop\twidth\theight\tconf\ttext',
      row(1, 1, 1, 1, 95, '深色'),
      row(1, 1, 1, 1, 93, '模式'),
      row(1, 2, 1, 1, 90, '第一步:'),
      row(1, 2, 1, 1, 90, '打开微信,'),
      row(1, 2, 1, 2, 88, '点「我」'),
      row(1, 3, 1, 1, 20, 'Bm'),
      row(2, 1, 1, 1, 91, '通用'),
    ].join('\n')
    const pages = parseTsv(tsv)
    expect([...pages.keys()]).toEqual([1, 2])
    // Words with the same block, paragraph and line join without a space. The caption's second
    // line is appended to the first, which ends in a comma, and Bm is dropped for its confidence
    // of 20.
    expect(frameLines(pages.get(1)!)).toEqual(['深色模式', '第一步:打开微信,点「我」'])
    expect(frameLines(pages.get(2)!)).toEqual(['通用'])
  })

  it('gives each line its time range; one missed reading and small misreadings are forgiven', () => {
    const frames = [
      { timeMs: 0, lines: ['设置', '第一步:打开设置'] },
      { timeMs: 500, lines: ['设置', '第一步:打开设置'] },
      { timeMs: 1000, lines: ['第一步:打开设詈'] },
      { timeMs: 1500, lines: ['设置', '第一步:打开设置'] },
      { timeMs: 2000, lines: ['设置', '第二步:点通用'] },
      { timeMs: 2500, lines: ['第二步:点通用'] },
      { timeMs: 3000, lines: ['第二步:点通用'] },
      { timeMs: 3500, lines: ['第二步:点通用', '设置'] },
    ]
    // 设置 is missing at 1000 ms but back at 1500, so its range goes on. It is then missing at both
    // 2500 and 3000, which ends the range at 2500, the first frame without it, and 3500 starts a
    // new one. The misread 打开设詈 counts as the same caption. Lines still visible in the last frame
    // end at 4000, the length passed in.
    expect(trackLines(frames, 4000)).toEqual([
      line('第一步:打开设置', 0, 2000),
      line('设置', 0, 2500),
      line('第二步:点通用', 2000, 4000),
      line('设置', 3500, 4000),
    ])
  })
})
