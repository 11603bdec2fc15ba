/** Tab 0 holds the collected videos, tab 1 the downloaded ones. */
export const LIBRARY_TABS = [
  { id: 1, name: '收藏' },
  { id: 2, name: '下载' },
] as const
