/*
 * Keeps the state of the home page's menu and turns each choice in it into a change of the feed
 * passed in. The menu is a tree: requestMenu fills the categories, choosing one exposes its child
 * apps, and choosing an app switches the feed to that app's name. The indexes outlive the panels,
 * so reopening the app entry returns to the last category and app. The functions here that open
 * one panel close the other.
 */
import type { MenuNode } from '@zelvra/contract'
import { type Ref, ref, type ShallowRef, shallowRef } from 'vue'
import { http } from '@/core/http.ts'
import { OTHERS, RECOMMENDED, threeData } from './home.ts'
import type { HomeFeed } from './useHomeFeed.ts'

export interface HomeMenuOptions {
  feed: HomeFeed
}

export interface HomeMenu {
  threeData: readonly MenuNode[]
  firstActiveIndex: Ref<number>
  firstData: ShallowRef<MenuNode[]>
  secondActiveIndex: Ref<number>
  secondData: ShallowRef<MenuNode[]>
  threeActiveIndex: Ref<number>
  isShowSecond: Ref<boolean>
  isShowThree: Ref<boolean>
  /**
   * Name of the last category chosen, empty until chooseCategory runs; the other choices leave it
   * alone.
   */
  firstMenu: Ref<string>
  /** True while an app feed or "其他" is chosen. */
  isAppFeed(): boolean
  requestMenu(): Promise<void>
  chooseEntry(index: number): void
  chooseCategory(node: MenuNode, index: number): void
  chooseApp(node: MenuNode, index: number): void
  backToCategories(): void
  /** A vertical move on the grid folds the panel that is out. */
  closePanel(): void
}

function isMenu(body: unknown): body is MenuNode[] {
  // Checks only that the entries are non-null objects, not their name or child. An empty array
  // passes.
  return Array.isArray(body) && body.every((node) => node !== null && typeof node === 'object')
}

export function useHomeMenu({ feed }: HomeMenuOptions): HomeMenu {
  const firstActiveIndex = ref(0)
  const firstData = shallowRef<MenuNode[]>([])
  const secondActiveIndex = ref(0)
  const secondData = shallowRef<MenuNode[]>([])
  const threeActiveIndex = ref(0)
  const isShowSecond = ref(false)
  const isShowThree = ref(false)
  const firstMenu = ref('')

  async function requestMenu() {
    try {
      // The answer is the bare array of categories.
      const body = await http.call('common.getMenuList')
      // A body of another shape is dropped without an error, and the categories held so far stay.
      if (isMenu(body)) firstData.value = body
    } catch {
      // The panels stay empty; the entries only mark themselves.
    }
  }

  function chooseEntry(index: number) {
    firstActiveIndex.value = index
    const category = firstData.value[secondActiveIndex.value]
    // With no category at secondActiveIndex, as before the menu arrives, neither the panels nor
    // the feed change.
    if (!category) return
    secondData.value = category.child ?? []
    if (index === 1) {
      // Choosing this entry again folds the panel, yet the feed is reset and loaded each time.
      isShowSecond.value = !isShowSecond.value
      isShowThree.value = false
      feed.resetApp()
      // With secondActiveIndex 2 and threeActiveIndex 1 this is the name of firstData[2].child[1],
      // or empty text if there is none. loadApp is given no name, so it is set before the call.
      feed.prefixes.value = secondData.value[threeActiveIndex.value]?.name ?? ''
      void feed.loadApp()
    } else if (index === 0) {
      isShowSecond.value = false
      isShowThree.value = false
      feed.prefixes.value = RECOMMENDED
      feed.resetRecommended()
      void feed.loadRecommended()
    } else if (index === 2) {
      isShowSecond.value = false
      isShowThree.value = false
      void feed.switchApp(OTHERS)
    }
  }

  function chooseCategory(node: MenuNode, index: number) {
    isShowThree.value = true
    isShowSecond.value = false
    firstMenu.value = node.name
    secondActiveIndex.value = index
    secondData.value = node.child ?? []
    // The mark goes back to 0 to match the first app, which is loaded below.
    threeActiveIndex.value = 0
    const first = secondData.value[0]
    // A category without apps opens an empty panel and keeps the cards shown.
    if (first) void feed.switchApp(first.name)
  }

  function chooseApp(node: MenuNode, index: number) {
    isShowSecond.value = false
    isShowThree.value = false
    threeActiveIndex.value = index
    void feed.switchApp(node.name)
  }

  function backToCategories() {
    isShowSecond.value = true
    isShowThree.value = false
    threeActiveIndex.value = 0
  }

  function closePanel() {
    // Folds one panel per call, the category panel before the app panel; with both closed nothing
    // changes.
    if (isShowSecond.value) isShowSecond.value = false
    else isShowThree.value = false
  }

  return {
    threeData,
    firstActiveIndex,
    firstData,
    secondActiveIndex,
    secondData,
    threeActiveIndex,
    isShowSecond,
    isShowThree,
    firstMenu,
    isAppFeed: () => firstActiveIndex.value > 0,
    requestMenu,
    chooseEntry,
    chooseCategory,
    chooseApp,
    backToCategories,
    closePanel,
  }
}
