import { BACK_SWIPE, MOVE_SLOP } from './home.ts'
import type { HomeMenu } from './useHomeMenu.ts'

export interface HomeGesturesOptions {
  menu: Pick<HomeMenu, 'closePanel' | 'backToCategories'>
}

export interface HomeGestures {
  gridTouchStart(event: TouchEvent): void
  gridTouchMove(event: TouchEvent): void
  gridTouchEnd(): void
  panelTouchStart(event: TouchEvent): void
  panelTouchMove(event: TouchEvent): void
  panelTouchEnd(): void
}

function point(event: TouchEvent): { x: number; y: number } | null {
  const touch = event.touches[0] ?? event.changedTouches[0]
  return touch ? { x: touch.clientX, y: touch.clientY } : null
}

export function useHomeGestures({ menu }: HomeGesturesOptions): HomeGestures {
  // Vertical tracking on the card grid.
  let down = false
  let up = false
  let noNavstartY = 0
  // Horizontal tracking on the app panel.
  let startX = 0
  let distX = 0

  return {
    gridTouchStart(event) {
      // Each touch starts clean, so a plain tap on a card never folds a panel.
      down = false
      up = false
      noNavstartY = point(event)?.y ?? 0
    },
    gridTouchMove(event) {
      const p = point(event)
      if (!p) return
      const moved = p.y - noNavstartY
      if (moved > MOVE_SLOP) down = true
      else if (moved < -MOVE_SLOP) up = true
    },
    gridTouchEnd() {
      if (down || up) menu.closePanel()
    },
    panelTouchStart(event) {
      startX = point(event)?.x ?? 0
      // A swipe measured earlier must not turn a later tap into a swipe.
      distX = 0
    },
    panelTouchMove(event) {
      const p = point(event)
      if (p) distX = p.x - startX
    },
    panelTouchEnd() {
      if (distX > BACK_SWIPE) menu.backToCategories()
    },
  }
}
