/** The two paragraphs under "Introduction" on the home screen, about the clinic's doctor. */
export const introduction: readonly [string, string] = [
  'Our doctor is a registered general practitioner who has looked after families and working ' +
    'adults for many years, and who takes the time to listen before advising on any treatment.',
  'Each video consultation is private and unhurried. When a complaint needs an examination in ' +
    'person, the doctor will tell you plainly and help you find the right care.',
];
