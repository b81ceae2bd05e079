/**
 * Where the request pipeline leaves the service's time of each answer that carries one. The config
 * store takes it at launch; before that the time is dropped.
 */
let take: (time: number) => void = () => {}

export function installServiceClock(next: (time: number) => void): void {
  take = next
}

export function tellServiceTime(time: number): void {
  take(time)
}
