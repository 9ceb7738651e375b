/**
 * The patient search both stores run: every word of the query in one of the account's name,
 * username or e-mail, or in one patient name given at booking; or the query's digits in the
 * contact number. Texts are compared as search_text folds them and numbers as phone_digits
 * reads them: SQL functions of those names, which the SQLite store registers from the
 * functions here and the PostgreSQL store creates in SQL.
 */

/** Words of a query at most; more only narrow a search that is narrow already. */
const MAX_WORDS = 8;

/** Case and compatibility forms folded, hyphens and dashes read as spaces, blanks single (as the PostgreSQL store's search_text). */
export function folded(text: string): string {
  return text
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[\s\u2010-\u2015\u2212\uFE58\uFE63\uFF0D-]+/gu, ' ')
    .trim();
}

/** What a query's words are looked for in: the folded text, and again without its spaces ("meiling"). */
export function searchable(text: string): string {
  const words = folded(text);
  return `${words} ${words.replace(/ /g, '')}`;
}

/** A contact number's digits, without Singapore's +65. */
export function phoneDigits(text: string): string {
  const digits = text.replace(/\D/g, '');
  return text.trim().startsWith('+65') ? digits.slice(2) : digits;
}

/** The digits to look for when the query reads as a contact number (at least three of them). */
function queryDigits(query: string): string {
  if (!/^[+\d\s().-]+$/.test(query)) return '';
  const digits = phoneDigits(query);
  return digits.length >= 3 ? digits : '';
}

export interface SearchTerms {
  words: string[];
  digits: string;
}

export function searchTerms(query: string): SearchTerms {
  return {
    words: folded(query).split(' ').filter(Boolean).slice(0, MAX_WORDS),
    digits: queryDigits(query),
  };
}

/** The account's texts every word of a query may be found in, the accounts table named `a`. */
export const SEARCHED_TEXTS = ["a.first_name || ' ' || a.last_name", 'a.username', 'a.email'];

/**
 * The WHERE condition for `words` words, the accounts table named `a`: `word(i)` is the SQL of
 * the i-th word's parameter, `digits` of the digits', `contains(haystack, needle)` the SQL of
 * a text containing another.
 */
export function searchCondition(
  words: number,
  sql: {
    word: (i: number) => string;
    digits: string;
    contains: (text: string, part: string) => string;
  },
): string {
  const every = (column: string) =>
    Array.from({ length: words }, (_, i) =>
      sql.contains(`search_text(${column})`, sql.word(i)),
    ).join(' AND ');
  const byWords =
    words === 0
      ? []
      : [
          ...SEARCHED_TEXTS.map((c) => `(${every(c)})`),
          `EXISTS (SELECT 1 FROM bookings b WHERE b.account_id = a.id AND ${every('b.patient_name')})`,
        ];
  const byDigits = `(${sql.digits} <> '' AND ${sql.contains('phone_digits(a.mobile)', sql.digits)})`;
  return [...byWords, byDigits].join(' OR ');
}
