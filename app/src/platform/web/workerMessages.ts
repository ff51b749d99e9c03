// What the page and the service worker say to each other.

/** Page to worker: the waiting version takes over (the user asked for the update). */
export const SKIP_WAITING_MESSAGE = 'SKIP_WAITING'
/** Worker to page: a notification was tapped; open its conversation. */
export const OPEN_CHAT_MESSAGE = 'orvanti-open-chat'
/** The query parameter of a launch from a tapped notification: "SINGLE:10002". */
export const OPEN_CHAT_PARAM = 'chat'
