/*
 * Checks the wording and structure of the two legal documents as they come out for a chosen
 * company name and e-mail. The documents are built once while the file loads, with test settings
 * in the environment, and the tests then read that shared pair. Whole-document checks compare
 * section outlines and block counts, and later groups look at clause numbers, definitions and
 * single fixed phrases. The last test loads the documents again with empty settings to reach the
 * defaults.
 */
import type { LegalBlockKind, LegalDocument } from '../legalDocument';

type Documents = { privacyPolicy: LegalDocument; termsOfService: LegalDocument };

/** Loads both documents afresh, built with the given company name and e-mail settings. */
function documentsWith(company: string, email: string): Documents {
  // The settings are read when the config module is first evaluated, so they must be in place
  // before the require calls below.
  const saved = { ...process.env };
  process.env.EXPO_PUBLIC_TAVIN_CLINIC_NAME = company;
  process.env.EXPO_PUBLIC_TAVIN_CLINIC_PRIVACY_EMAIL = email;
  try {
    let loaded: Documents | undefined;
    // A separate module registry makes the config and both documents evaluate again on each call;
    // with the normal cache, a second call would return the first call's texts.
    jest.isolateModules(() => {
      // isolateModules loads synchronously, so the documents are required, not imported.
      /* eslint-disable @typescript-eslint/no-require-imports */
      loaded = {
        privacyPolicy: require('../privacyPolicy').privacyPolicy,
        termsOfService: require('../termsOfService').termsOfService,
      };
      /* eslint-enable @typescript-eslint/no-require-imports */
    });
    // The callback has already run by this point, so the variable is set; a failing require would
    // have thrown out of the function instead.
    return loaded!;
  } finally {
    // Runs even when loading throws, so the test settings don't leak into later loads.
    process.env = saved;
  }
}

/**
 * Must not contain "Tavin", since a test below searches the texts for that word to detect the
 * default name.
 */
const COMPANY = 'Acme Health Pte. Ltd.';
const EMAIL = 'privacy@acme-health.test';
/**
 * Loaded at the top level because the describe.each table needs the documents while tests are
 * being collected, before any hook or test runs.
 */
const { privacyPolicy, termsOfService } = documentsWith(COMPANY, EMAIL);

/** A heading (or none, for the opening), its kind, and how many paragraphs follow it. */
type Section = [heading: string | null, kind: LegalBlockKind | null, paragraphs: number];

function outline(document: LegalDocument): Section[] {
  const sections: Section[] = [];
  for (const block of document) {
    if (block.kind === 'paragraph') {
      // Paragraphs ahead of the first heading have no section yet, so a [null, null, 0] entry is
      // made and pushed once. Later paragraphs raise the count of the last entry in place: three
      // opening paragraphs give [null, null, 3].
      const current = sections.at(-1) ?? [null, null, 0];
      if (sections.length === 0) sections.push(current);
      current[2] += 1;
    } else {
      sections.push([block.text, block.kind, 0]);
    }
  }
  return sections;
}

const NBSP = '\u00a0';

/** The text of the block at `index`, or none. */
const textAt = (document: LegalDocument, index: number) => document[index]?.text;

/**
 * The counts tie in with the block total checked below: 20 paragraphs plus 8 headings make 28.
 * Adding or removing a paragraph means changing both numbers.
 */
const PRIVACY_OUTLINE: Section[] = [
  [null, null, 1],
  ['Overview', 'heading', 1],
  ['1. Data Collection and Use', 'heading', 7],
  ['2. Sharing with and Disclosure to Third Parties', 'heading', 3],
  ['3. Security', 'heading', 4],
  ['4. Accessing and Updating your Data', 'heading', 1],
  ['5. Changes to the Privacy Policy', 'heading', 1],
  ['6. Governing Law', 'heading', 1],
  [`7. Contact ${COMPANY}`, 'heading', 1],
];

/**
 * Here 64 paragraphs, 17 headings and 4 sub-headings make 85 blocks. Section 8 counts 0 because
 * its first sub-heading follows it directly.
 */
const TERMS_OUTLINE: Section[] = [
  [null, null, 3],
  ['1. Agreement', 'heading', 2],
  ['2. Definitions', 'heading', 12],
  [`3. ${COMPANY} Sites and Services`, 'heading', 3],
  ['4. Data Protection', 'heading', 1],
  ['5. User\u2019s Obligations', 'heading', 9],
  ['6. Intellectual Property', 'heading', 2],
  [`7. Use of ${COMPANY} Content`, 'heading', 2],
  ['8. Disclaimers & Limitations', 'heading', 0],
  [`8.1${NBSP}Consultation & Treatment`, 'subheading', 6],
  [`8.2${NBSP}Content, ${COMPANY} App & Services`, 'subheading', 5],
  [`8.3${NBSP}No Liability for Changes to ${COMPANY} Content or Services`, 'subheading', 1],
  [`8.4${NBSP}General`, 'subheading', 4],
  ['9. Termination', 'heading', 2],
  ['10. Indemnity', 'heading', 1],
  ['11. Severability', 'heading', 1],
  ['12. Relationship of Parties', 'heading', 1],
  ['13. No Waiver', 'heading', 2],
  ['14. Rights of Third Parties', 'heading', 2],
  ['15. Force Majeure', 'heading', 2],
  ['16. Questions', 'heading', 1],
  ['17. Governing Law & Jurisdiction', 'heading', 2],
];

/** The paragraphs under a heading, in order. */
function under(document: LegalDocument, headingText: string): string[] {
  // The text must match a heading exactly, no-break spaces included. With no match the index is
  // -1, the slice starts at 0, and the document's opening paragraphs come back.
  const start = document.findIndex((block) => block.text === headingText);
  const rest = document.slice(start + 1);
  // Stops at the next heading of either level; -1 means the section is the last one and runs to
  // the end.
  const end = rest.findIndex((block) => block.kind !== 'paragraph');
  return rest.slice(0, end === -1 ? undefined : end).map((block) => block.text);
}

describe.each([
  ['privacy policy', privacyPolicy, 28, PRIVACY_OUTLINE],
  ['terms of service', termsOfService, 85, TERMS_OUTLINE],
])('the %s', (_name, document, blocks, expected) => {
  it(`has ${blocks} blocks under its fixed headings, in order`, () => {
    expect(document).toHaveLength(blocks);
    expect(outline(document)).toEqual(expected);
  });

  it('has only plain, non-empty texts with no doubled or stray blanks', () => {
    for (const block of document) {
      expect(block.text.trim()).not.toBe('');
      // Tabs and no-break spaces pass, which the definitions and the 8.x sub-headings depend on.
      expect(block.text).not.toMatch(/ {2}|^ | $|\n/);
    }
  });

  it('names the clinic by its company setting and never by the default', () => {
    const text = document.map((block) => block.text).join('\n');
    expect(text).toContain(COMPANY);
    expect(text).not.toContain('Tavin');
  });
});

describe('numbered clauses', () => {
  it.each([
    ['1. Data Collection and Use', ['1.1', '1.2', '1.3', '1.4', '1.5', '1.6', '1.7']],
    ['2. Sharing with and Disclosure to Third Parties', ['2.1', '2.2', '2.3']],
    ['3. Security', ['3.1', '3.2', '3.3', '3.4']],
    ['1. Agreement', ['1.1', '1.2']],
    [`3. ${COMPANY} Sites and Services`, ['3.1', '3.2', '3.3']],
    ['6. Intellectual Property', ['6.1', '6.2']],
    [`7. Use of ${COMPANY} Content`, ['7.1', '7.2']],
    ['9. Termination', ['9.1', '9.2']],
    ['13. No Waiver', ['13.1', '13.2']],
    ['14. Rights of Third Parties', ['14.1', '14.2']],
    ['15. Force Majeure', ['15.1', '15.2']],
    ['16. Questions', ['16.1']],
    ['17. Governing Law & Jurisdiction', ['17.1', '17.2']],
  ])('under %s each paragraph starts with its number', (headingText, numbers) => {
    // Both documents are joined so one table can serve them, which works because each listed
    // heading occurs in only one of them. The number is whatever precedes the first ordinary
    // space.
    expect(
      under([...privacyPolicy, ...termsOfService], headingText).map((text) => text.split(' ')[0]),
    ).toEqual(numbers);
  });

  it('under "5. User’s Obligations": 5.1, 5.2, six undertakings, then 5.3', () => {
    const texts = under(termsOfService, '5. User\u2019s Obligations');
    expect(texts[0]).toMatch(/^5\.1 /);
    expect(texts[1]).toMatch(/^5\.2 /);
    // On its own, every() would also pass with fewer than six texts; finding 5.3 at index 8 is
    // what fixes the number.
    expect(
      texts.slice(2, 8).every((text) => text.startsWith('You also hereby agree and undertake')),
    ).toBe(true);
    expect(texts[8]).toMatch(/^5\.3 /);
  });

  it('leaves the unnumbered sections unnumbered', () => {
    const unnumbered = [
      ...under(privacyPolicy, 'Overview'),
      ...under(privacyPolicy, '4. Accessing and Updating your Data'),
      ...under(termsOfService, '4. Data Protection'),
      ...under(termsOfService, `8.4${NBSP}General`),
      ...under(termsOfService, '12. Relationship of Parties'),
    ];
    for (const text of unnumbered) expect(text).not.toMatch(/^\d/);
  });
});

describe('the definitions', () => {
  const texts = under(termsOfService, '2. Definitions');

  it('follow the lead-in 2.1, each set off by a tab, a bullet and a tab', () => {
    expect(texts[0]).toMatch(/^2\.1 /);
    expect(texts.slice(1)).toHaveLength(11);
    // The term must stand in straight double quotes, followed by a space.
    for (const text of texts.slice(1)) expect(text).toMatch(/^\t\u2022\t"[^"]+" /);
  });

  it('run on from the eleventh into clause 2.2 in the same paragraph', () => {
    // Clause 2.2 has no block of its own, which is why section 2 counts 12 paragraphs: the lead-in
    // and eleven definitions.
    expect(texts[11] ?? '').toMatch(/;?\. 2\.2 \S/);
    expect(texts.slice(0, 11).some((text) => text.includes('2.2'))).toBe(false);
  });
});

describe('fixed texts', () => {
  it('opens the terms with the emergency warning that names 995', () => {
    const warning = textAt(termsOfService, 2) ?? '';
    // Requires a run of capitals, spaces and full stops after the label, closed by a full stop and
    // a space.
    expect(warning).toMatch(/^IMPORTANT: [A-Z .]+\. /);
    expect(warning).toContain('dial 995');
    expect(textAt(termsOfService, 0)).toContain('Privacy Policy');
  });

  it('gives the data protection e-mail in the opening and the contact paragraphs only', () => {
    const withEmail = privacyPolicy.filter((block) => block.text.includes(EMAIL));
    // Index 27 is the last of the 28 blocks, the paragraph under the contact heading.
    expect(withEmail).toEqual([privacyPolicy[0], privacyPolicy[27]]);
  });

  it('keeps the typographic apostrophe and the no-break spaces exactly where they belong', () => {
    const headings = termsOfService.filter((block) => block.kind !== 'paragraph');
    expect(headings.filter((block) => block.text.includes('\u2019'))).toEqual([
      { kind: 'heading', text: '5. User\u2019s Obligations' },
    ]);
    expect(
      headings.filter((block) => block.text.includes(NBSP)).map((block) => block.kind),
    ).toEqual(['subheading', 'subheading', 'subheading', 'subheading']);
    // Rules out the straight apostrophe, so a retyped heading can't silently replace the
    // typographic one.
    expect(headings.every((block) => !block.text.includes("'"))).toBe(true);
  });
});

// An empty string counts as unset because the config falls back with ||, not ??.
it('falls back to the built-in company name and e-mail when the settings are empty', () => {
  const { privacyPolicy: fallback } = documentsWith('', '');
  expect(textAt(fallback, 27)).toContain('dataprotection@tavinmedical.example');
  expect(textAt(fallback, 26)).toBe('7. Contact Tavin Medical');
});
