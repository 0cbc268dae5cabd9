// The app's dark theme: seeded from the teal accent, with its own surface and screen background.
export const Colors = {
  seed: '#2DD4BF',
  surface: '#1E232B',
  background: '#161A20',
  onSurface: '#F2F5F8',
  snackBackground: '#2A3039',
  snackText: '#F2F5F8',
  handle: '#3A414C',
  coverBackground: '#07132D',
} as const;

export const FONT_FAMILY = 'Tarqiva';
