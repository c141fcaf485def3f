// Marks the matches of a search in the rows that are in the document, without touching the rows:
// the page's highlight registry paints ranges over their text, so a row is never rebuilt or split
// for a search, and a row that grows keeps its text node.
import type { RowHandle } from './rows';
import type { TextSearch } from './search';

export const SEARCH_HIGHLIGHT = 'log-search';

/** The text nodes of a row's message in order, and where each begins in their joined text. */
function messageNodes(row: RowHandle): { nodes: Text[]; starts: number[]; text: string } {
  const message = row.text.parentNode ?? row.element;
  const walker = document.createTreeWalker(message, NodeFilter.SHOW_TEXT);
  const nodes: Text[] = [];
  const starts: number[] = [];
  let text = '';
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    starts.push(text.length);
    nodes.push(node as Text);
    text += (node as Text).data;
  }
  return { nodes, starts, text };
}

/** The node and offset of a position in the joined text; an end at a node's end stays in that node. */
function locate(nodes: Text[], starts: number[], at: number, isEnd: boolean): [Text, number] {
  for (let i = nodes.length - 1; i >= 0; i--) {
    if (at > starts[i]! || (!isEnd && at === starts[i]!)) return [nodes[i]!, at - starts[i]!];
  }
  return [nodes[0]!, 0];
}

/** Paints the search's matches in these rows, or clears the marks when there is no search. */
export function highlightMatches(search: TextSearch | null, rows: readonly RowHandle[]): void {
  // A page engine without highlight support still filters; only the marks are missing.
  if (typeof CSS === 'undefined' || CSS.highlights === undefined || typeof Highlight === 'undefined') return;
  if (search === null) {
    CSS.highlights.delete(SEARCH_HIGHLIGHT);
    return;
  }
  const highlight = new Highlight();
  for (const row of rows) {
    const { nodes, starts, text } = messageNodes(row);
    if (nodes.length === 0) continue;
    for (const [start, end] of search.ranges(text)) {
      const range = document.createRange();
      range.setStart(...locate(nodes, starts, start, false));
      range.setEnd(...locate(nodes, starts, end, true));
      highlight.add(range);
    }
  }
  CSS.highlights.set(SEARCH_HIGHLIGHT, highlight);
}
