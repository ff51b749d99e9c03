// How many times a screen has come into view in this run. Work that a screen's arrival re-checks
// (the profile, which tells an ended login) can tell whether a screen has been shown since.
let shows = 0

export function countScreenShow(): void {
  shows++
}

export function screenShows(): number {
  return shows
}
