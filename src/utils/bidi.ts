const EMBEDDINGS = new Set([0x202a, 0x202b, 0x202d, 0x202e]);
const POP_EMBEDDING = 0x202c;
const ISOLATES = new Set([0x2066, 0x2067, 0x2068]);
const POP_ISOLATE = 0x2069;

/**
 * `text` without the direction controls (U+202A to U+202E, U+2066 to U+2069) that are not closed in proper
 * nesting: an override left open by a server text would turn the rest of the line around it backwards.
 */
export function stripUnpairedBidi(text: string): string {
  if (!/[\u202a-\u202e\u2066-\u2069]/.test(text)) return text;
  const drop = new Set<number>();
  const open: { at: number; isolate: boolean }[] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (EMBEDDINGS.has(c) || ISOLATES.has(c)) open.push({ at: i, isolate: ISOLATES.has(c) });
    else if (c === POP_EMBEDDING) {
      // It cannot close past an isolate.
      if (open.length > 0 && !open[open.length - 1].isolate) open.pop();
      else drop.add(i);
    } else if (c === POP_ISOLATE) {
      // It closes the innermost isolate, and ends the embeddings left open inside it.
      if (!open.some((o) => o.isolate)) drop.add(i);
      else
        for (let o = open.pop(); o !== undefined && !o.isolate; o = open.pop()) {
          drop.add(o.at);
        }
    }
  }
  for (const o of open) drop.add(o.at);
  let out = '';
  for (let i = 0; i < text.length; i++) if (!drop.has(i)) out += text[i];
  return out;
}
