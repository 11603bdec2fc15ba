/*
 * Turns processing states and media facts into the short strings the console shows. An absent
 * value becomes a dash, while absent facts as a whole give no rows at all; factRows passes its
 * time and bit rate through the same formatters that are exported here.
 */
import type { Facts } from '../api/types.ts'

const STATES: Record<string, string> = {
  pending: '等待处理',
  queued: '排队中',
  processing: '处理中',
  running: '处理中',
  done: '已完成',
  ready: '已完成',
  failed: '处理失败',
  error: '处理失败',
  skipped: '未处理',
}

export function processingState(processing: { state: string; progress: number | null } | null | undefined): string {
  if (!processing) return '—'
  const name = STATES[processing.state] ?? processing.state
  // Only progress strictly between 0 and 100 is worth a figure: running at 42.4 gives 处理中（42%）, at
  // 0 or 100 just the name.
  return typeof processing.progress === 'number' && processing.progress > 0 && processing.progress < 100
    ? `${name}（${Math.round(processing.progress)}%）`
    : name
}

export function duration(seconds: number | null | undefined): string {
  if (seconds === null || seconds === undefined || !Number.isFinite(seconds)) return '—'
  // Rounding comes before the split, so 59.6 becomes 60 and shows 1:00, never 0:60.
  const total = Math.round(seconds)
  const m = Math.floor(total / 60)
  const s = total % 60
  return `${m}:${String(s).padStart(2, '0')}`
}

export function bitrate(bps: number | null | undefined): string {
  if (!bps) return '—'
  return bps >= 1_000_000 ? `${(bps / 1_000_000).toFixed(1)} Mbps` : `${Math.round(bps / 1000)} kbps`
}

/** The facts as label/value rows; missing ones show a dash rather than disappear. */
export function factRows(facts: Facts | null | undefined): { label: string; value: string }[] {
  if (!facts) return []
  return [
    { label: '编码', value: facts.codec || '—' },
    { label: '尺寸', value: facts.width && facts.height ? `${facts.width}×${facts.height}` : '—' },
    { label: '时长', value: duration(facts.duration) },
    { label: '码率', value: bitrate(facts.bitrate) },
    { label: '帧率', value: facts.fps ? `${Math.round(facts.fps * 100) / 100} fps` : '—' },
  ]
}
