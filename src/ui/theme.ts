/**
 * Design tokens: every colour, type size and spacing the screens use comes from here.
 *
 * Text colours meet WCAG AA (4.5:1) on the background they sit on. The theme colour is fixed and
 * reaches only 3.98:1 against white, so text in it, or white on it, is set as large text: at
 * least 19 px bold or 24 px.
 */
export const colors = {
  primary: '#FF0400',
  onPrimary: '#FFFFFF',
  background: '#FFFFFF',
  /** Behind cards that should stand out from a white header, as on the home screen. */
  canvas: '#F4F4F4',
  surface: '#FFFFFF',
  text: '#000000',
  textMuted: '#6B6B6B',
  /** 4.6:1 on white. */
  placeholder: '#757575',
  divider: '#DDDDDD',
  /** The outline or underline that shows where a field is: 3.4:1 on white. */
  fieldOutline: '#8C8C8C',
  ring: '#BDBDBD',
  disc: '#CCCCCC',
  dimmed: '#D0D0D0',
  /** Today's grey circle, under black text (or dimmed text when today can no longer be booked). */
  todayMark: '#E0E0E0',
  todayDimmedText: '#616161',
  /** The red of red texts and of the chosen day's circle: 5:1 against white. */
  danger: '#E00000',
  toastBackground: '#000000',
  toastText: '#FFFFFF',
  backdrop: 'rgba(0,0,0,0.4)',
  slotFree: '#FFFFFF',
  slotFreeText: '#757575',
  slotBooked: '#B71C1C',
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

/**
 * The weight each family draws, told to the browser as well so that it (and a contrast checker)
 * knows bold text for bold. Only on the web: Android would embolden an already bold family.
 */
export const fontWeights = {
  light: '200',
  regular: '400',
  medium: '500',
  semiBold: '600',
  bold: '700',
  italic: '400',
} as const satisfies Record<FontWeightName, string>;

export const typography = {
  /** Bold text at this size or larger counts as large text, which needs only 3:1. */
  largeBold: 19,
  /** Text of any weight at this size or larger counts as large text. */
  largeText: 24,
  caption: 12,
  small: 14,
  body: 16,
  busy: 19,
  button: 19,
  title: 20,
  heading: 18,
  large: 22,
} as const;
