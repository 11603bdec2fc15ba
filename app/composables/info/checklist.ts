/**
 * Base path to which the collection checklist adds each row's title as a query.
 */
export const INFORMATION_PAGE = '/mine/setting/userInformation'
