/** Design tokens: every colour, type size and spacing the screens use comes from here. */
export const colors = {
  primary: '#FF0400',
  onPrimary: '#FFFFFF',
  background: '#FFFFFF',
  /** Behind cards that should stand out from a white header, as on the home screen. */
  canvas: '#F4F4F4',
  surface: '#FFFFFF',
  text: '#000000',
  textMuted: '#6B6B6B',
  placeholder: '#9E9E9E',
  divider: '#DDDDDD',
  ring: '#BDBDBD',
  disc: '#CCCCCC',
  dimmed: '#D0D0D0',
  todayMark: '#BDBDBD',
  danger: '#FF0400',
  toastBackground: '#000000',
  toastText: '#FFFFFF',
  backdrop: 'rgba(0,0,0,0.4)',
  slotFree: '#FFFFFF',
  slotFreeText: '#757575',
  slotBooked: '#E53935',
  slotBookedText: '#FFCDD2',
  slotChosen: '#2E7D32',
  slotChosenText: '#FFFFFF',
  slotOther: '#E0E0E0',
  slotOtherText: '#000000',
  slotOutline: '#9E9E9E',
} as const;

export const spacing = { xxs: 2, xs: 4, sm: 8, md: 12, lg: 16, xl: 24, xxl: 32 } as const;

export const radius = { sm: 6, md: 10, lg: 16, pill: 999 } as const;

/** Poppins is loaded one family per weight, so a weight is chosen by family name on every platform. */
export const fontFamilies = {
  light: 'Poppins_200ExtraLight',
  regular: 'Poppins_400Regular',
  medium: 'Poppins_500Medium',
  semiBold: 'Poppins_600SemiBold',
  bold: 'Poppins_700Bold',
  italic: 'Poppins_400Regular_Italic',
} as const;

export type FontWeightName = keyof typeof fontFamilies;

export const typography = {
  caption: 12,
  small: 14,
  body: 16,
  busy: 19,
  button: 16,
  title: 20,
  heading: 18,
  large: 22,
} as const;
