// A page's text or source can run to millions of characters. Laid out as one text block, the engine's line
// breaking with the interface font grows far faster than the text (a 3 MB page held the app for a minute), so
// the tool screens cut a long text into pieces that each lay out on their own and show only those on screen.

/** Below this many characters a text is shown whole, as one block the user can select across. */
export const LONG_TEXT_THRESHOLD = 100_000;

/** Upper size of one piece, in UTF-16 units. */
export const LONG_TEXT_PIECE = 2_000;

/**
 * The text cut into pieces of at most `piece` units, at line ends where possible: shown one block under the
 * other, the pieces read as the text did. A line longer than a piece is cut inside, after a space or a tag's
 * end when one is near (never inside a surrogate pair), which starts a new visual line there. Joining the
 * pieces with a line feed between pieces that ended at a line end gives the text back.
 */
export function splitLongText(text: string, piece: number = LONG_TEXT_PIECE): string[] {
  const pieces: string[] = [];
  const lines = text.split('\n');
  let current: string[] = [];
  let currentLength = 0;
  const flush = () => {
    if (current.length === 0) return;
    pieces.push(current.join('\n'));
    current = [];
    currentLength = 0;
  };
  for (const line of lines) {
    if (line.length > piece) {
      flush();
      let start = 0;
      while (start < line.length) {
        let end = Math.min(start + piece, line.length);
        if (end < line.length) end = softCut(line, start, end);
        // A high surrogate at the cut belongs with the low one after it.
        if (end < line.length && isHighSurrogate(line.charCodeAt(end - 1))) end -= 1;
        pieces.push(line.slice(start, end));
        start = end;
      }
      continue;
    }
    const added = current.length === 0 ? line.length : currentLength + 1 + line.length;
    if (current.length > 0 && added > piece) flush();
    currentLength = current.length === 0 ? line.length : currentLength + 1 + line.length;
    current.push(line);
  }
  flush();
  return pieces;
}

/** How far back from a hard cut a line is searched for a place where a wrapped line could end anyway. */
const SOFT_CUT_REACH = 200;

/**
 * Where to cut a long line at or before `end`: just after a space, a tab or the end of a tag (a minified page
 * is one long line of tags), where the new visual line reads as ordinary wrapping; else at `end` itself.
 */
function softCut(line: string, start: number, end: number): number {
  const floor = Math.max(start + 1, end - SOFT_CUT_REACH);
  for (let i = end; i > floor; i--) {
    const c = line.charCodeAt(i - 1);
    if (c === 0x20 || c === 0x09 || c === 0x3e /* > */) return i;
  }
  return end;
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/**
 * A piece as a block shows it: an empty piece (a blank line that fell at a cut) still takes its line, and a
 * piece that starts or ends with blank lines keeps them (a block drops one final line feed).
 */
export function shownPiece(piece: string): string {
  return piece.endsWith('\n') || piece === '' ? `${piece}\n` : piece;
}
