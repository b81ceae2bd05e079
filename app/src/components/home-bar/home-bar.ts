/** Height of the bar at the top of a role home, below the status bar. */
export const HOME_BAR_HEIGHT = 44
