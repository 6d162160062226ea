// What a starting page and a waiting worker of a newer build say to each other. A module of its own
// so that the worker's bundle takes nothing of the app with it.

/** the page asks a waiting worker to take over; the worker answers `{ tookOver }` on the given port */
export const TAKE_OVER_MESSAGE = 'qn-take-over';
