import { onShow, setNavigationBarColor } from '@/platform/lifecycle.ts'

/** Black title bar text on white, set again on every showing of the page. */
export function usePlainTitleBar(): void {
  onShow(() => setNavigationBarColor({ frontColor: '#000000', backgroundColor: '#ffffff' }))
}
