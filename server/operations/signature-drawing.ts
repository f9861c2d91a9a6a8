// The signature pad's drawing, and nothing else: an <svg> of strokes (paths, dots and lines,
// perhaps on a background), each attribute a number, a colour or path data. No scripts, no event
// attributes, no styles, no links, no entities, no text: whatever a document may carry beyond
// the strokes could run or fetch something where the drawing is shown.

const NUMBER = /^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?(px|%)?$/;
const NUMBERS = /^[-+\d.eE\s,]+$/;
const COLOUR = /^(#[0-9a-fA-F]{3,8}|[a-zA-Z]+|rgba?\(\s*[\d.]+%?\s*(,\s*[\d.]+%?\s*){2,3}\))$/;
const PATH_DATA = /^[MmLlHhVvCcSsQqTtAaZz\d.,eE+\-\s]*$/;
const WORD = /^[a-z-]+$/;

type Rule = RegExp | string;

const PAINT: Record<string, Rule> = {
  'stroke': COLOUR,
  'stroke-width': NUMBER,
  'stroke-linecap': WORD,
  'stroke-linejoin': WORD,
  'stroke-opacity': NUMBER,
  'fill': COLOUR,
  'fill-opacity': NUMBER,
  'opacity': NUMBER,
};

/** The elements of the drawing, and what each attribute of each may hold. */
const ELEMENTS: Record<string, Record<string, Rule>> = {
  svg: {
    'xmlns': 'http://www.w3.org/2000/svg',
    'xmlns:xlink': 'http://www.w3.org/1999/xlink',
    'version': NUMBER,
    'viewBox': NUMBERS,
    'width': NUMBER,
    'height': NUMBER,
  },
  path: { d: PATH_DATA, ...PAINT },
  circle: { r: NUMBER, cx: NUMBER, cy: NUMBER, ...PAINT },
  line: { x1: NUMBER, y1: NUMBER, x2: NUMBER, y2: NUMBER, ...PAINT },
  rect: { x: NUMBER, y: NUMBER, width: NUMBER, height: NUMBER, ...PAINT },
};

const PROLOG = /^\s*<\?xml(\s+[a-z]+\s*=\s*("[\w.-]*"|'[\w.-]*'))*\s*\?>/y;
const TAG = /\s*<([a-zA-Z][\w:-]*)((?:\s+[a-zA-Z][\w:-]*\s*=\s*(?:"[^"<&]*"|'[^'<&]*'))*)\s*(\/?)>/y;
const END_TAG = /\s*<\/([a-zA-Z][\w:-]*)\s*>/y;
const ATTRIBUTE = /([a-zA-Z][\w:-]*)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;

function allowed(element: string, attributes: string): boolean {
  const rules = ELEMENTS[element];
  const seen = new Set<string>();
  for (const m of attributes.matchAll(ATTRIBUTE)) {
    const [, name, double, single] = m;
    const value = double ?? single;
    if (seen.has(name) || !Object.prototype.hasOwnProperty.call(rules, name)) return false;
    seen.add(name);
    const rule = rules[name];
    if (typeof rule === 'string' ? value !== rule : !rule.test(value.trim())) return false;
  }
  return true;
}

/** Reads one element at `at`: its name, attributes, and whether it closes itself. */
function tagAt(text: string, at: number): { name: string; selfClosing: boolean; end: number } | undefined {
  TAG.lastIndex = at;
  const m = TAG.exec(text);
  if (!m || !Object.prototype.hasOwnProperty.call(ELEMENTS, m[1]) || !allowed(m[1], m[2])) return undefined;
  return { name: m[1], selfClosing: m[3] === '/', end: TAG.lastIndex };
}

function endTagAt(text: string, at: number, name: string): number | undefined {
  END_TAG.lastIndex = at;
  const m = END_TAG.exec(text);
  return m && m[1] === name ? END_TAG.lastIndex : undefined;
}

/** Whether the text is one <svg> holding only the pad's strokes. */
export function isDrawing(text: string): boolean {
  PROLOG.lastIndex = 0;
  let at = PROLOG.test(text) ? PROLOG.lastIndex : 0;
  const root = tagAt(text, at);
  if (!root || root.name !== 'svg') return false;
  at = root.end;
  if (!root.selfClosing) {
    for (;;) {
      const closed = endTagAt(text, at, 'svg');
      if (closed !== undefined) {
        at = closed;
        break;
      }
      const stroke = tagAt(text, at);
      if (!stroke || stroke.name === 'svg') return false;
      at = stroke.selfClosing ? stroke.end : endTagAt(text, stroke.end, stroke.name) ?? -1;
      if (at < 0) return false;
    }
  }
  return text.slice(at).trim() === '';
}
