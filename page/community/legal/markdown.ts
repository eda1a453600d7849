// The small Markdown subset the legal documents are written in: headings,
// bulleted lists, tables, paragraphs, bold and italic. Text is escaped before
// any tag is added, and links are not recognised at all.
import { escapeHtml } from '../../kit/format.ts';

/** One line's inline content: escaped, then **bold**, then *italic* (shortest matches). */
export function inlineMarkdown(text: string): string {
  return escapeHtml(text)
    .replace(/\*\*(.+?)\*\*/g, '<b>$1</b>')
    .replace(/\*(.+?)\*/g, '<i>$1</i>');
}

const SEPARATOR = /^\|[\s|:-]*\|$/;

export function markdownToHtml(text: string): string {
  const out: string[] = [];
  let list = false;
  let table: string[] | null = null;
  const closeList = () => {
    if (list) out.push('</ul>');
    list = false;
  };
  const closeTable = () => {
    if (table) out.push(`<table class="legal-t">${table.join('')}</table>`);
    table = null;
  };
  for (const raw of text.replace(/\r\n/g, '\n').split('\n')) {
    const line = raw.replace(/\s+$/, '');
    if (line.startsWith('|')) {
      closeList();
      if (SEPARATOR.test(line)) continue;
      const cells = line
        .replace(/^\|/, '')
        .replace(/\|$/, '')
        .split('|')
        .map((c) => inlineMarkdown(c.trim()));
      const tag = table ? 'td' : 'th';
      table ??= [];
      table.push(`<tr>${cells.map((c) => `<${tag}>${c}</${tag}>`).join('')}</tr>`);
      continue;
    }
    closeTable();
    const heading = /^(#{1,3}) (.*)$/.exec(line);
    if (heading) {
      closeList();
      const level = heading[1].length + 1;
      out.push(`<h${level}>${inlineMarkdown(heading[2])}</h${level}>`);
      continue;
    }
    const item = /^[-*] (.*)$/.exec(line);
    if (item) {
      if (!list) out.push('<ul>');
      list = true;
      out.push(`<li>${inlineMarkdown(item[1])}</li>`);
      continue;
    }
    closeList();
    if (line.trim() !== '') out.push(`<p>${inlineMarkdown(line)}</p>`);
  }
  closeList();
  closeTable();
  return out.join('');
}
