/** What a new clinic database starts with: the list of conditions and the opening hours. */

export const CONDITIONS = [
  'Headaches and migraine',
  'Upper respiratory tract infection. Eg, cold and flu',
  'Food poisoning, constipation, vomiting',
  'Rashes, eczema',
  'Dysmenorrhea, morning after pills',
  'Sprain and strain',
  'Conjunctivitis',
  'Pain management',
  'Repeat of Chronic Medications',
  'Others',
];

// Office hours Mon-Fri 14:00-20:00 at S$25; after hours Mon-Fri 20:00-24:00
// and all of Sat, Sun and public holidays 14:00-24:00 at S$50.
export const OPENING_HOURS: readonly [string, string, string, number][] = [
  ...['mon', 'tue', 'wed', 'thu', 'fri'].flatMap((day): [string, string, string, number][] => [
    [day, '14:00', '20:00', 2500],
    [day, '20:00', '24:00', 5000],
  ]),
  ...['sat', 'sun', 'holiday'].map((day): [string, string, string, number] => [
    day,
    '14:00',
    '24:00',
    5000,
  ]),
];
