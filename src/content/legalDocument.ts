/**
 * A legal document as the app shows it: plain text blocks in reading order. Clause numbers are
 * part of each block's own text. A sub-heading is a heading one level below the headings.
 */
export type LegalBlockKind = 'heading' | 'subheading' | 'paragraph';

export interface LegalBlock {
  readonly kind: LegalBlockKind;
  readonly text: string;
}

export type LegalDocument = readonly LegalBlock[];

export const heading = (text: string): LegalBlock => ({ kind: 'heading', text });

export const subheading = (text: string): LegalBlock => ({ kind: 'subheading', text });

export const paragraph = (text: string): LegalBlock => ({ kind: 'paragraph', text });
