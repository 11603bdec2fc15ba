/** The pull-down indicator shows this long before the list reloads. */
export const REFRESH_DELAY = 500
