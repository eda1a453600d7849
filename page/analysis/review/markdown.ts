// The small Markdown renderer of a streamed review. The whole text is escaped
// before anything is recognised, so markup sent by the model stays text.
import { escapeHtml } from '../../kit/format.ts';

const ITEM = /^\s*[-*]\s+(.*)$/;
const HEADING = /^(#{1,4})\s+(.*)$/;

function inline(text: string): string {
  return text.replace(/\*\*(.+?)\*\*/g, '<b>$1</b>').replace(/`([^`]+)`/g, '<code>$1</code>');
}

export function renderMarkdown(text: string): string {
  const out: string[] = [];
  let inList = false;
  for (const line of escapeHtml(text).split('\n')) {
    const item = ITEM.exec(line);
    if (item) {
      if (!inList) out.push('<ul>');
      inList = true;
      out.push(`<li>${inline(item[1])}</li>`);
      continue;
    }
    if (inList) out.push('</ul>');
    inList = false;
    const head = HEADING.exec(line);
    if (head) {
      const level = Math.min(head[1].length + 2, 4);
      out.push(`<h${level}>${inline(head[2])}</h${level}>`);
    } else if (line.trim()) {
      out.push(`<p>${inline(line)}</p>`);
    }
  }
  if (inList) out.push('</ul>');
  return out.join('');
}
