import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Eta } from 'eta';
import type { Block, MessageContent } from './content.js';
import type { ClinicIdentity } from './settings.js';

/** A message's two forms: plain text, and HTML for mail programs that show it. */
export interface RenderedMessage {
  subject: string;
  text: string;
  html: string;
}

// Both src/mail (tests) and dist/mail (built) sit two levels below server/, and the template is
// not compiled, so it is read from src/.
const VIEWS_DIR = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../src/mail/views',
);

// `<%= %>` escapes what it prints, so a name or a message for the doctor stays text in the HTML.
const eta = new Eta({ views: VIEWS_DIR, autoEscape: true, cache: true });

function textOf(block: Block): string {
  switch (block.kind) {
    case 'paragraph':
    case 'policy':
      return block.text;
    case 'heading':
      return `${block.text}\n${'-'.repeat(block.text.length)}`;
    case 'facts':
      return block.rows.map(([label, value]) => `${label}: ${value}`).join('\n');
    case 'lines':
      return block.lines.join('\n');
    case 'rules':
      return block.rules.map((rule) => `${rule.marker}${rule.text}`).join('\n');
    case 'link':
      return `${block.text}\n${block.href}`;
  }
}

export function render(
  content: MessageContent,
  clinic: ClinicIdentity,
  username: string,
): RenderedMessage {
  const footnote = `You receive this e-mail because you have a ${clinic.name} account (username ${username}).`;
  const text = [
    content.greeting,
    ...content.blocks.map(textOf),
    `-- \n${clinic.name}\nPhone ${clinic.phone}\nE-mail ${clinic.email}\n\n${footnote}`,
  ].join('\n\n');
  const html = eta.render('./message', { ...content, clinic, footnote });
  return { subject: content.subject, text: `${text}\n`, html };
}
