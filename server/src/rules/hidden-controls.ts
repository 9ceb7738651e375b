/**
 * Characters that change how a text is shown or parsed without being seen in it: the C0 and C1
 * controls (line breaks, NEL U+0085...) with DEL, and the bidirectional embeddings, overrides
 * and isolates (U+202A-U+202E, U+2066-U+2069), which can show an address or a name reversed.
 */
const HIDDEN_CONTROL = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;
const HIDDEN_CONTROLS = new RegExp(`${HIDDEN_CONTROL.source}+`, 'g');

export function hasHiddenControls(text: string): boolean {
  return HIDDEN_CONTROL.test(text);
}

/** The text with each run of such characters made one space. */
export function withoutHiddenControls(text: string): string {
  return text.replace(HIDDEN_CONTROLS, ' ');
}
