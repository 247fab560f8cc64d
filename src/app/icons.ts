// The app's icons (tab bar, workouts), drawn for this app: the paths of a 24×24 stroke icon.
export const ICONS = {
  // calendar with a check mark
  calendar: [
    'M5 5h14a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V7a2 2 0 0 1 2-2z',
    'M3 10h18M8 3v4M16 3v4M8.5 15.5l2.5 2.5 4.5-4.5',
  ],
  // check mark
  check: ['M5 12.5l4.5 4.5L19 7.5'],
  // signal bars
  signal: ['M5 20v-4M10 20v-8M15 20v-12M20 20V4'],
  // clock
  clock: ['M3 12a9 9 0 1 0 18 0a9 9 0 1 0-18 0', 'M12 7v5l3 2'],
  // banknote
  cash: [
    'M4 6h16a1.5 1.5 0 0 1 1.5 1.5v9a1.5 1.5 0 0 1-1.5 1.5H4a1.5 1.5 0 0 1-1.5-1.5v-9A1.5 1.5 0 0 1 4 6z',
    'M9.4 12a2.6 2.6 0 1 0 5.2 0a2.6 2.6 0 1 0-5.2 0',
    'M6 9.5v5M18 9.5v5',
  ],
  // handshake
  handshake: ['M2 11l4-4 4 2 2-1h3l4 4h3', 'M22 11l-4 5h-2l-3 3-2-1-2 1-2-2-1-1-4-5', 'M9 9l3 3 2-1'],
  // dumbbell
  weight: ['M6.5 6.5v11M17.5 6.5v11M3.5 9v6M20.5 9v6M6.5 12h11'],
  // runner
  runner: [
    'M13 4.5a1.5 1.5 0 1 0 3 0a1.5 1.5 0 1 0-3 0',
    'M7 21l3-5 3 2 1 4M10 16l1.5-6-3 1-2 3M11.5 10l3 .5 2 3 3 .5',
  ],
} as const;

export type IconName = keyof typeof ICONS;
