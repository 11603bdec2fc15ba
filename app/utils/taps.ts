/**
 * Wraps an action so that it runs once at a time: a call made while one is still running is dropped,
 * so a double tap sends one request. An action that answers true has finished for good (the page is
 * leaving, the login is gone): later calls are dropped as well.
 */
export function oneAtATime<A extends unknown[]>(
  action: (...args: A) => Promise<boolean>,
): (...args: A) => Promise<void> {
  let running = false
  let finished = false
  return async (...args: A) => {
    if (running || finished) return
    running = true
    try {
      if ((await action(...args)) === true) finished = true
    } finally {
      running = false
    }
  }
}
