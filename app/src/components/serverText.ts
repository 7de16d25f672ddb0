// Text the server sent, made safe to draw inside the app's own captions.
//
// Bidirectional controls (embeddings, overrides, isolates and the direction marks) are removed
// rather than wrapped in an isolate: an isolate keeps an override from reaching the caption, but
// the override would still reverse the text inside it ("0590000001" drawn backwards). Without
// controls the server's letters and digits take their places by the paragraph's own rules, and
// the drawn string stays the characters a reader sees, for screen readers and tests alike.
import { Platform, type TextStyle } from 'react-native';

/**
 * For a text of the server's inside a card: a word longer than the line (a name without spaces)
 * breaks where it must instead of running out of the card. Native text does so by itself.
 */
export const wrapsAnywhere: TextStyle =
  Platform.OS === 'web' ? ({ overflowWrap: 'anywhere', wordBreak: 'break-word' } as TextStyle) : {};

const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

/** Longest server text drawn, in UTF-16 units; longer ones end in an ellipsis. */
export const SHOWN_TEXT_LIMIT = 200;
const ELLIPSIS = '…';
// Looked at piece by piece, so a huge text is never copied whole.
const PIECE = 1024;

/** The server's text as drawn: without bidi controls, and cut with an ellipsis when too long. */
export function serverText(text: string, limit: number = SHOWN_TEXT_LIMIT): string {
  let kept = '';
  let read = 0;
  while (read < text.length && kept.length <= limit) {
    kept += text.slice(read, read + PIECE).replace(BIDI_CONTROLS, '');
    read += PIECE;
  }
  if (kept.length <= limit && read >= text.length) return kept;
  let end = limit;
  // Never keep half of a surrogate pair.
  const last = kept.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return kept.slice(0, end) + ELLIPSIS;
}
