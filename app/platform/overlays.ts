/**
 * Where the kit's dialogs and sheets tell the page engine they are open, so that the back key closes
 * them first. The engine in use registers itself; the kit needs no import of the engine.
 */
export type HoldBack = (close: () => void) => () => void

let holder: HoldBack = () => () => {}

export function setBackHolder(hold: HoldBack): void {
  holder = hold
}

/** An overlay opened; `close` runs on back. Answers the function to call when it closes by other means. */
export function holdBack(close: () => void): () => void {
  return holder(close)
}
