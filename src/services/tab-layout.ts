/** The tabs of the tab container, by position; each has a stack of its own. */
export const TABS = [
  { index: 0, path: 'conference-schedule', title: 'AGENDA', icon: 'calendar', page: 'Schedule' },
  { index: 1, path: 'conference-directory', title: 'LISTING', icon: 'book', page: 'DirectoryPage' },
  { index: 2, path: 'conference-meetings', title: 'MEET', icon: 'contacts', page: 'MeetingsPage' },
  { index: 3, path: 'conference-account', title: 'ME', icon: 'happy', page: 'AccountPage' },
  { index: 4, path: 'conference-floorplan', title: 'FLOORPLAN', icon: 'map', page: 'FloorPlanPage' },
  { index: 5, path: 'conference-about', title: 'MORE', icon: 'more', page: 'About' },
] as const;
