import type { CardLook } from './cards.ts';
import { distance, isMoney, offBlend, pixelDistance } from './colour.ts';
import type { Box } from './layout.ts';
import type { Fill, Fills, Picture } from './preprocess.ts';

/** A chat bubble found in the picture: its rectangle, the side it hangs from and what to blank in it. */
export type Bubble = Box & {
  speaker: 'me' | 'other';
  /** The fill's region, for its outline row by row. */
  region: number;
  /** Rectangles of quoted replies drawn inside the bubble, left out of its text. */
  quotes: Box[];
  /** What its shape says of a card (a photo or sticker has no fill: its region is -1). */
  look?: CardLook;
  /** The lower part of the card above it: a footer of another colour, joined to it. */
  continues?: boolean;
};

// A bubble holds at least one line of text with its padding (pixels of the scaled picture).
const MIN_BUBBLE_SIDE = 24;
// An outlined bubble is at least this tall and wide: a line of text; an icon's ring is smaller,
// and the input bar's icons sit at the bottom.
const OUTLINED = 36;
// Fills that cover less of their rectangle are outlines (a soft border found as its own colour).
const MIN_SOLIDITY = 0.35;
// A fill with less of its rectangle but enclosing this much of it (its text included) is solid.
const ENCLOSED = 0.75;
const QUOTE_SOLIDITY = 0.3;
// Share of the picture's width: an avatar is at most this wide, and this close to its bubble.
const AVATAR_SIDE = 0.16;
const AVATAR_GAP = 0.06;
// A letter avatar's fill covers at least this share of its rectangle (a disc: 0.79, less its letter).
const AVATAR_SOLIDITY = 0.5;
// A photo avatar covers at least this share of the square beside the bubble's top, a square of
// AVATAR_SQUARE of the width at most AVATAR_REACH of the width out from the bubble's side.
const AVATAR_INK = 0.35;
const AVATAR_SQUARE = 0.09;
const AVATAR_REACH = 0.13;
// Fills of one avatar column differ in colour by at most this (a JPEG's drift).
const COLUMN_COLOUR = 12;
// A centred fill lower than this share of the width is a time or system notice.
const PILL_HEIGHT = 0.09;
// An outlined fill reaching below this share of the height is the input field.
const INPUT_FOOT = 0.94;
// Pixels kept clear of the picture's sides: a fill touching them is a bar or the page.
const MARGIN_X = 3;

type Side = 'left' | 'right';

/**
 * The fills of one picture as the bubble finder sees them: which is the page, whether the page is a
 * wallpaper, and the tests of a fill's shape that the steps below share.
 */
type Scene = {
  picture: Picture;
  fills: Fills;
  regions: Fill[];
  page: number;
  onWallpaper: boolean;
  /** The fill at a pixel, or -1. */
  regionAt: (x: number, y: number) => number;
  /** Whether a fill is a solid shape (a bubble, a bar), not an outline. */
  solid: (r: Fill) => boolean;
  /** Whether a fill may hold others in its rectangle as a bar holds its field. */
  container: (r: Fill) => boolean;
  /** Whether a fill is solid and at least half a bubble's least side both ways. */
  substantial: (r: Fill) => boolean;
};

/**
 * The bubbles among the fills: neither the page (the largest fill) nor a bar reaching across the
 * picture, big enough for a line of text, solid, and with the page (or no fill: a wallpaper) just
 * outside both sides. That last test leaves out an input field, which sits on its bar, and a quote
 * drawn inside a bubble, which becomes one of its quotes. Letter avatars are fills too: a small
 * square one next to a bubble, on the screen's side of it, is an avatar. A centred fill is a time
 * or a system notice. The speaker comes from the side a bubble hangs from: the avatar beside it,
 * or else the edge it shares with the other bubbles of its side.
 */
export function findBubbles(picture: Picture, fills: Fills, pgm: Uint8Array): Bubble[] {
  if (fills.regions.length === 0) return [];
  const scene = sceneOf(picture, fills);
  const candidates = bubbleCandidates(scene);
  const { avatars, avatarSide } = letterAvatars(scene, candidates);
  const bubbles = candidates.filter((id) => !avatars.has(id) && !isPill(scene, id));
  const found = bubbles
    .map((id) => bubbleOf(scene, id, sideOf(scene, pgm, bubbles, id, avatarSide.get(id))))
    .sort((a, b) => a.y0 - b.y0);
  return withCards(
    picture,
    fills,
    scene.page,
    scene.onWallpaper,
    found,
    [...avatars].map((a) => scene.regions[a]),
  );
}

/** The page (the largest fill) and the shape tests of the picture's fills. */
function sceneOf(picture: Picture, fills: Fills): Scene {
  const { width } = picture;
  const { regions, rowRuns, runStart, runEnd, runRegion } = fills;
  let page = 0;
  for (let r = 1; r < regions.length; r++) if (regions[r].area > regions[page].area) page = r;
  const regionAt = (x: number, y: number) => {
    if (x < 0 || x >= width) return -1;
    for (let k = rowRuns[y]; k < rowRuns[y + 1]; k++)
      if (runStart[k] <= x && x < runEnd[k]) return runRegion[k];
    return -1;
  };
  // Fills inside another (a quote in a bubble) count as part of it.
  const within = (q: Fill, r: Fill) => q !== r && q.x0 > r.x0 && q.x1 < r.x1 && q.y0 >= r.y0 && q.y1 <= r.y1;
  const solid = (r: Fill) => {
    const box = MIN_SOLIDITY * (r.x1 - r.x0 + 1) * (r.y1 - r.y0 + 1);
    if (r.area >= box) return true;
    // A JPEG's noisy fill around dense text still encloses it all (an outline encloses a fill).
    if (r.area >= 0.4 * box && r.enclosed >= ENCLOSED * (r.x1 - r.x0 + 1) * (r.y1 - r.y0 + 1)) return true;
    // An outline in nearly the page's colour around a bubble is the soft border of a faint bubble
    // in a JPEG, not a bubble holding a quote.
    if (distance(r.colour, regions[page].colour) <= 6) return false;
    let area = r.area;
    let inner = 0;
    for (const q of regions)
      if (within(q, r)) {
        area += q.area;
        if (distance(q.colour, regions[page].colour) <= 6) inner = Math.max(inner, q.area);
      }
    // A ring around one fill of the page's colour that fills it is a bubble drawn as an outline:
    // the fill is the bubble. (A bar holds many fields and keys.)
    return area >= box && inner < 0.5 * (r.x1 - r.x0 + 1) * (r.y1 - r.y0 + 1);
  };
  // On a wallpaper the largest fill is a bar and the page a patchwork of fills: patches of the
  // picture can look like a letter avatar beside a bubble, and the picture itself beside one is as
  // dark as a photo avatar. What lies within a patch's rectangle (bubbles) is not part of it there.
  const onWallpaper = regions[page].y1 - regions[page].y0 < 0.3 * picture.height;
  const container = (r: Fill) =>
    onWallpaper ? r.area >= MIN_SOLIDITY * (r.x1 - r.x0 + 1) * (r.y1 - r.y0 + 1) : solid(r);
  const substantial = (r: Fill) => solid(r) && Math.min(r.x1 - r.x0, r.y1 - r.y0) >= MIN_BUBBLE_SIDE / 2;
  return { picture, fills, regions, page, onWallpaper, regionAt, solid, container, substantial };
}

/**
 * Fills that may be bubbles or letter avatars: off the picture's sides, big enough, solid, not of
 * the page's colour, not inside a bar, and with the page just outside both sides.
 */
function bubbleCandidates(scene: Scene): number[] {
  const { picture, regions, page, container, solid } = scene;
  const { width } = picture;
  // Bars (status, title, input, a keyboard) are solid fills across the picture in another colour
  // than the page; what lies inside one (an icon's ring, a field, a key) is no bubble. A fill
  // around the page (the phone's body or a frame's border left about the screen) is no bar.
  const around = (r: Fill) => {
    const p = regions[page];
    return r.x0 <= p.x0 && r.x1 >= p.x1 && r.y0 <= p.y0 && r.y1 >= p.y1;
  };
  const bars = regions.filter(
    (r, id) =>
      id !== page &&
      r.x1 - r.x0 >= 0.9 * width &&
      distance(r.colour, regions[page].colour) > 3 &&
      container(r) &&
      !around(r),
  );
  const candidates: number[] = [];
  regions.forEach((r, id) => {
    if (id === page || r.x0 <= MARGIN_X || r.x1 >= width - 1 - MARGIN_X) return;
    if (isBand(r, regions, width)) return;
    if (r.x1 - r.x0 < MIN_BUBBLE_SIDE || r.y1 - r.y0 < MIN_BUBBLE_SIDE || !solid(r)) return;
    // A hole in an outline (an icon's ring) has the page's colour; so has a bubble drawn as an
    // outline on its page (or on a page of nearly its colour, which a JPEG makes one), but it holds
    // a line of text. The input field at the foot of the screen is drawn so too.
    if (
      distance(r.colour, regions[page].colour) <= 3 &&
      !(Math.min(r.x1 - r.x0, r.y1 - r.y0) >= OUTLINED && r.y1 < INPUT_FOOT * picture.height)
    )
      return;
    if (bars.some((b) => r.y0 >= b.y0 && r.y1 <= b.y1)) return;
    const middle = (r.y0 + r.y1) >> 1;
    if (
      pageOutside(scene, r, r.x0 - MARGIN_X, middle, -1) &&
      pageOutside(scene, r, r.x1 + MARGIN_X, middle, 1)
    )
      candidates.push(id);
  });
  return candidates;
}

// Bands of a bar shaded from side to side differ from the next by a few levels and meet within a
// few pixels, or a glyph of the title or a few shades of too few pixels each between them (this
// share of the picture's width).
const BAND_STEP = 16;
const BAND_GAP = 0.1;
const BAND_SLACK = 2;

/**
 * Whether fill r is a band of a bar shaded from side to side: fills of nearly its colour stand
 * beside it over the very same rows, the nearest within a few pixels, and two or more of them (a
 * bubble and a pale avatar beside it are two fills, a shaded bar many). Bubbles stand one under
 * another, never so.
 */
function isBand(r: Fill, regions: Fill[], width: number): boolean {
  const beside = regions.filter(
    (q) =>
      q !== r &&
      Math.abs(q.y0 - r.y0) <= BAND_SLACK &&
      Math.abs(q.y1 - r.y1) <= BAND_SLACK &&
      distance(q.colour, r.colour) <= BAND_STEP,
  );
  const near = (q: Fill) => {
    const gap = q.x0 > r.x1 ? q.x0 - r.x1 : r.x0 - q.x1;
    return gap >= 0 && gap <= BAND_GAP * width;
  };
  return beside.length >= 2 && beside.some(near);
}

/**
 * Whether the first solid fill met going out from a side of fill r, if any within a few pixels,
 * is the page or at least does not hold r in its rectangle, as a bar holds its input field and a
 * bubble its quote: on a wallpaper each patch of the page ends somewhere beside a bubble.
 * A JPEG's page is noisy next to a bubble's border, and the blend of the two there can be a fill
 * of its own, a thin outline; an avatar can stand a little further out.
 */
function pageOutside(scene: Scene, r: Fill, x: number, y: number, step: number): boolean {
  const { regions, page, regionAt, substantial, container } = scene;
  for (let d = 0; d < 4; d++) {
    const l = regionAt(x + d * step, y);
    if (l === -1 || (l !== page && !substantial(regions[l]))) continue;
    const o = regions[l];
    const holds = o.x0 <= r.x0 && o.x1 >= r.x1 && o.y0 <= r.y0 && o.y1 >= r.y1;
    return l === page || !holds || !container(o);
  }
  return true;
}

/** Letter avatars among the candidates, and the side of the bubble each stands beside. */
function letterAvatars(
  scene: Scene,
  candidates: number[],
): { avatars: Set<number>; avatarSide: Map<number, Side> } {
  const { regions, onWallpaper } = scene;
  const { width } = scene.picture;
  const avatarSide = new Map<number, Side>();
  const avatars = new Set<number>();
  for (const a of candidates) {
    const r = regions[a];
    const w = r.x1 - r.x0;
    const h = r.y1 - r.y0;
    if (Math.max(w, h) > AVATAR_SIDE * width || w > 1.33 * h || h > 1.33 * w) continue;
    // There a letter avatar is told by its solid face of one colour.
    if (onWallpaper && r.area < AVATAR_SOLIDITY * (w + 1) * (h + 1)) continue;
    for (const b of candidates) {
      const o = regions[b];
      if (b === a || o.y0 > r.y1 || o.y1 < r.y0) continue;
      if (r.x1 < o.x0 && o.x0 - r.x1 <= AVATAR_GAP * width && r.x0 < width / 2) {
        avatars.add(a);
        avatarSide.set(b, 'left');
      } else if (r.x0 > o.x1 && r.x0 - o.x1 <= AVATAR_GAP * width && r.x1 > width / 2) {
        avatars.add(a);
        avatarSide.set(b, 'right');
      }
    }
  }
  // An avatar drawn in several colours (a cartoon face) is several fills, none of them square: a
  // small fill within the square beside a bubble's top, where an avatar stands, is a part of one.
  const size = Math.round(AVATAR_SQUARE * width);
  for (const a of candidates) {
    const r = regions[a];
    if (avatars.has(a) || Math.max(r.x1 - r.x0, r.y1 - r.y0) > size) continue;
    for (const b of candidates) {
      const o = regions[b];
      if (b === a || avatars.has(b) || o.x1 - o.x0 <= size || r.y0 < o.y0 - 4 || r.y1 > o.y0 + size + 4)
        continue;
      const left = r.x1 < o.x0 && r.x0 >= o.x0 - AVATAR_REACH * width && r.x0 < width / 2;
      const right = r.x0 > o.x1 && r.x1 <= o.x1 + AVATAR_REACH * width && r.x1 > width / 2;
      if (!left && !right) continue;
      avatars.add(a);
      if (!avatarSide.has(b)) avatarSide.set(b, left ? 'left' : 'right');
    }
  }
  // Avatars of one side stand in one column at one size: a fill like them there is one too, even
  // beside a picture or a voice message, which are no fills.
  for (const id of candidates) {
    const r = regions[id];
    const like = [...avatars].some((a) => {
      const o = regions[a];
      return (
        Math.abs(o.x0 - r.x0) <= 3 && Math.abs(o.x1 - r.x1) <= 3 && Math.abs(o.y1 - o.y0 - (r.y1 - r.y0)) <= 3
      );
    });
    if (like) avatars.add(id);
  }
  // Where no bubble beside them was found (a faint one), avatars still show as their column: at
  // least three small fills of one colour and size, one under the other at one side, in a colour
  // no larger fill has (one-glyph replies of one side are alike too, but in their side's colour).
  const alike = (a: Fill, b: Fill) =>
    Math.abs(a.x0 - b.x0) <= 3 &&
    Math.abs(a.x1 - b.x1) <= 3 &&
    Math.abs(a.y1 - a.y0 - (b.y1 - b.y0)) <= 3 &&
    distance(a.colour, b.colour) <= COLUMN_COLOUR;
  for (const id of candidates) {
    const r = regions[id];
    if (avatars.has(id) || Math.max(r.x1 - r.x0, r.y1 - r.y0) > AVATAR_SIDE * width) continue;
    if (r.x0 > AVATAR_REACH * width && r.x1 < width - 1 - AVATAR_REACH * width) continue;
    const column = candidates.filter((c) => alike(regions[c], r));
    if (column.length < 3) continue;
    const larger = candidates.some(
      (c) =>
        !column.includes(c) &&
        regions[c].x1 - regions[c].x0 > r.x1 - r.x0 &&
        distance(regions[c].colour, r.colour) <= COLUMN_COLOUR,
    );
    if (!larger) for (const c of column) avatars.add(c);
  }
  return { avatars, avatarSide };
}

/** Whether a fill is a pill of one line of small text, a time or notice: a full bubble between two avatars is centred too. */
function isPill({ picture: { width }, regions }: Scene, id: number): boolean {
  const { x0, x1, y0, y1 } = regions[id];
  return y1 - y0 < PILL_HEIGHT * width && Math.abs(x0 - (width - 1 - x1)) < 0.05 * width;
}

/** The share of dark pixels (below `threshold`) in the square beside a bubble's top, where an avatar stands. */
function inkBeside(
  { picture, regions }: Scene,
  pgm: Uint8Array,
  id: number,
  side: Side,
  threshold = 160,
): number {
  const { width } = picture;
  const r = regions[id];
  const size = Math.round(AVATAR_SQUARE * width);
  const xa = side === 'left' ? r.x0 - Math.round(AVATAR_REACH * width) : r.x1 + Math.round(0.02 * width);
  let ink = 0;
  let all = 0;
  for (let y = r.y0; y < Math.min(picture.height, r.y0 + size); y++)
    for (let x = Math.max(0, xa); x < Math.min(width, xa + size); x++) {
      all++;
      if (pgm[y * width + x] < threshold) ink++;
    }
  return all > 0 ? ink / all : 0;
}

/**
 * The side a bubble hangs from: that of the letter avatar beside it; else of a photo avatar, no
 * fill but a square of ink beside its top; else the edge it shares with the bubbles of its side.
 */
function sideOf(
  scene: Scene,
  pgm: Uint8Array,
  bubbles: number[],
  id: number,
  avatar: Side | undefined,
): Side {
  const { regions, onWallpaper } = scene;
  const { width } = scene.picture;
  if (avatar) return avatar;
  if (!onWallpaper) {
    const left = inkBeside(scene, pgm, id, 'left') >= AVATAR_INK;
    const right = inkBeside(scene, pgm, id, 'right') >= AVATAR_INK;
    if (left !== right) return left ? 'left' : 'right';
  }
  const r = regions[id];
  const leftmost = Math.min(...bubbles.map((b) => regions[b].x0));
  const rightmost = Math.max(...bubbles.map((b) => regions[b].x1));
  const near = 0.02 * width;
  const atLeft = r.x0 - leftmost <= near;
  const atRight = rightmost - r.x1 <= near;
  if (atLeft !== atRight) return atLeft ? 'left' : 'right';
  // A card as wide as the chat reaches both edges: the fainter trace of an avatar (a blurred
  // or pale one) beside its top still tells its side.
  const left = inkBeside(scene, pgm, id, 'left', 235);
  const right = inkBeside(scene, pgm, id, 'right', 235);
  if (Math.max(left, right) >= 0.15 && Math.max(left, right) >= 2 * Math.min(left, right))
    return left > right ? 'left' : 'right';
  return r.x0 <= width - 1 - r.x1 ? 'left' : 'right';
}

/** A bubble from its fill: its quotes, and the look of a money card if it is one. */
function bubbleOf({ regions, page }: Scene, id: number, side: Side): Bubble {
  const r = regions[id];
  const quotes = regions
    .filter(
      (q, qid) =>
        qid !== id &&
        qid !== page &&
        q.x0 > r.x0 &&
        q.x1 < r.x1 &&
        q.y0 >= r.y0 &&
        q.y1 <= r.y1 &&
        q.x1 - q.x0 >= 10 &&
        q.y1 - q.y0 >= 10 &&
        q.area >= 400 &&
        // Its small, dense text leaves less of a quote's fill than of a bubble's.
        q.area >= QUOTE_SOLIDITY * (q.x1 - q.x0 + 1) * (q.y1 - q.y0 + 1),
    )
    .map(({ x0, y0, x1, y1 }) => ({ x0, y0, x1, y1 }));
  return {
    x0: r.x0,
    y0: r.y0,
    x1: r.x1,
    y1: r.y1,
    speaker: side === 'left' ? 'other' : 'me',
    region: id,
    quotes,
    // A card of money is a full rectangle; a drawing in such a colour (a sticker's cat) is not.
    ...(isMoney(r.colour) && r.enclosed >= 0.85 * (r.x1 - r.x0 + 1) * (r.y1 - r.y0 + 1)
      ? { look: { money: true } }
      : {}),
  };
}

/** Whether a box lies within another (a quote drawn inside its bubble). */
const holds = (outer: Box, inner: Box) =>
  inner.x0 >= outer.x0 && inner.x1 <= outer.x1 && inner.y0 >= outer.y0 && inner.y1 <= outer.y1;

// A bubble up to this many times the chat's lowest is of one line still.
const ONE_LINE_SLACK = 1.25;
// A sent photo or sticker is at least this share of the picture's width on both sides.
const PICTURE_SIDE = 0.17;
// Cells of this many pixels a side, in which the page's share is counted.
const CELL = 4;

/**
 * What the bubbles' shapes and what lies between them say of cards: a money-coloured fill that
 * is not its side's bubble colour; a footer of another colour joined under a bubble; and photos
 * and stickers sent on their own, which are no fill: a large patch off the page beside the
 * bubbles, of which no one fill covers much. A bubble inside such a patch is a part of the
 * photo (a bank app's card in a screenshot that was sent) and is no message; a bubble as wide as
 * the patch that it ends on is a card with its picture (a link's thumbnail, a map).
 */
function withCards(
  picture: Picture,
  fills: Fills,
  page: number,
  onWallpaper: boolean,
  bubbles: Bubble[],
  avatars: Box[],
): Bubble[] {
  const { width, height } = picture;
  // A side whose bubbles are mostly of one warm colour has that colour for its bubbles.
  for (const side of ['me', 'other'] as const) {
    const own = bubbles.filter((b) => b.speaker === side);
    const warm = own.filter((b) => b.look?.money);
    if (own.length >= 3 && warm.length >= 0.6 * own.length) for (const b of warm) delete b.look;
  }
  // A card of money holds its amount and a line under it: a warm fill no taller than the chat's
  // bubbles of one line (its lowest, of any colour but warm) is a message in a warm colour.
  const plain = bubbles.filter((b) => !b.look?.money && b.region >= 0).map((b) => b.y1 - b.y0);
  const oneLine = plain.length > 0 ? Math.min(...plain) : 0;
  for (const b of bubbles) if (b.look?.money && b.y1 - b.y0 <= ONE_LINE_SLACK * oneLine) delete b.look;
  for (let i = 1; i < bubbles.length; i++) {
    const a = bubbles[i - 1];
    const b = bubbles[i];
    if (Math.abs(a.x0 - b.x0) <= 3 && Math.abs(a.x1 - b.x1) <= 3 && b.y0 - a.y1 >= 0 && b.y0 - a.y1 <= 3) {
      b.continues = true;
      b.speaker = a.speaker;
      a.look = { ...a.look, footer: true };
    }
  }
  // On a wallpaper the page is no one fill; in a photo of a screen its glare changes a bubble's
  // colours as much as a picture's: neither is looked at for pictures sent.
  if (onWallpaper || picture.photo) return bubbles;

  // The page's share of each cell; cells with little of the page, joined, are patches (a JPEG's
  // noise in the gap between a bubble and its avatar leaves that gap mostly page still).
  const cw = Math.ceil(width / CELL);
  const ch = Math.ceil(height / CELL);
  const onPage = new Uint16Array(cw * ch);
  const { rowRuns, runStart, runEnd, runRegion } = fills;
  for (let y = 0; y < height; y++)
    for (let k = rowRuns[y]; k < rowRuns[y + 1]; k++) {
      if (runRegion[k] !== page) continue;
      for (let x = runStart[k]; x < runEnd[k]; x++) onPage[((y / CELL) | 0) * cw + ((x / CELL) | 0)]++;
    }
  const off = new Uint8Array(cw * ch);
  for (let i = 0; i < off.length; i++) off[i] = onPage[i] < (CELL * CELL) / 4 ? 1 : 0;
  const seen = new Int32Array(cw * ch).fill(-1);
  const patches: (Box & { cells: number })[] = [];
  const stack: number[] = [];
  for (let start = 0; start < off.length; start++) {
    if (!off[start] || seen[start] >= 0) continue;
    const id = patches.length;
    const patch = { x0: cw, y0: ch, x1: 0, y1: 0, cells: 0 };
    seen[start] = id;
    stack.push(start);
    for (let i = stack.pop(); i !== undefined; i = stack.pop()) {
      const x = i % cw;
      const y = (i - x) / cw;
      patch.cells++;
      if (x < patch.x0) patch.x0 = x;
      if (x > patch.x1) patch.x1 = x;
      if (y < patch.y0) patch.y0 = y;
      if (y > patch.y1) patch.y1 = y;
      for (const j of [
        x > 0 ? i - 1 : -1,
        x < cw - 1 ? i + 1 : -1,
        y > 0 ? i - cw : -1,
        y < ch - 1 ? i + cw : -1,
      ])
        if (j >= 0 && off[j] && seen[j] < 0) {
          seen[j] = id;
          stack.push(j);
        }
    }
    patches.push(patch);
  }
  const inPixels = (p: Box) => ({
    x0: p.x0 * CELL,
    y0: p.y0 * CELL,
    x1: Math.min(width - 1, p.x1 * CELL + CELL - 1),
    y1: Math.min(height - 1, p.y1 * CELL + CELL - 1),
  });
  const pictures: Bubble[] = [];
  const drop = new Set<Bubble>();
  for (const patch of patches) {
    const box = inPixels(patch);
    const w = box.x1 - box.x0 + 1;
    const h = box.y1 - box.y0 + 1;
    if (w < PICTURE_SIDE * width || h < PICTURE_SIDE * width || w >= 0.9 * width) continue;
    if (box.x0 <= 2 || box.x1 >= width - 3) continue;
    // One fill covering nearly all of it is a bubble.
    const cover = new Map<number, number>();
    for (let y = box.y0; y <= box.y1; y++)
      for (let k = rowRuns[y]; k < rowRuns[y + 1]; k++) {
        if (runRegion[k] === page || runEnd[k] <= box.x0 || runStart[k] > box.x1) continue;
        const n = Math.min(runEnd[k], box.x1 + 1) - Math.max(runStart[k], box.x0);
        cover.set(runRegion[k], (cover.get(runRegion[k]) ?? 0) + n);
      }
    if (Math.max(0, ...cover.values()) >= 0.8 * w * h) continue;
    // The bubbles in it: nearly all of each inside (the patch's cells may miss a rounded edge).
    const inside = bubbles.filter((b) => {
      const ox = Math.min(b.x1, box.x1) - Math.max(b.x0, box.x0) + 1;
      const oy = Math.min(b.y1, box.y1) - Math.max(b.y0, box.y0) + 1;
      return ox > 0 && oy > 0 && ox * oy >= 0.9 * (b.x1 - b.x0 + 1) * (b.y1 - b.y0 + 1);
    });
    // Bubbles side by side or one over another, or apart with the picture between them, are bands
    // of colour in a picture; chat bubbles follow one another down the page with the page between.
    const bands = inside.some((a) =>
      inside.some(
        (b) =>
          a !== b &&
          !holds(a, b) &&
          !holds(b, a) &&
          (Math.min(a.y1, b.y1) - Math.max(a.y0, b.y0) > 0.3 * Math.min(a.y1 - a.y0, b.y1 - b.y0) ||
            Math.abs(a.y0 - b.y1) > 0.05 * width ||
            Math.abs(b.y0 - a.y1) > 0.05 * width),
      ),
    );
    // A bubble taking much of the patch is a bubble with what touches it (an avatar, a blurred
    // one; a card's picture). Without one, the patch is a bubble still if it is of a bubble's
    // colours, its fill broken into pieces by a JPEG's noise.
    // Only a bubble's shape counts: a full rounded rectangle, not a drawing's patch of one colour.
    const main = inside.find((b) => {
      const rect = (b.x1 - b.x0 + 1) * (b.y1 - b.y0 + 1);
      const quoted = b.quotes.reduce((a, q) => a + (q.x1 - q.x0 + 1) * (q.y1 - q.y0 + 1), 0);
      return rect >= 0.4 * w * h && fills.regions[b.region].enclosed + quoted >= 0.85 * rect;
    });

    // A card's text part over (or under) its picture (a map, a link's image) is a fill as wide as
    // the patch that ends it, though the picture may eat into it (a map's roads); the fills of the
    // picture below it are no messages.
    const text = inside.find((b) => {
      const rect = (b.x1 - b.x0 + 1) * (b.y1 - b.y0 + 1);
      const across = b.x1 - b.x0 + 1 >= 0.9 * w;
      const ends = b.y0 - box.y0 <= CELL + 2 || box.y1 - b.y1 <= CELL + 2;
      const part = rect >= 0.2 * w * h && rect <= 0.8 * w * h;
      return (
        across && ends && part && fills.regions[b.region].enclosed >= 0.6 * rect && b.quotes.length === 0
      );
    });
    if (!main && text) {
      text.look = { ...text.look, thumbnail: true };
      for (const b of inside) if (b !== text) drop.add(b);
      continue;
    }
    if (!bands && (main || bubbleColours(picture, box, off, cw))) {
      // A card's picture above or below its fill, as wide as it.
      if (
        main &&
        main.x1 - main.x0 >= 0.8 * w &&
        (main.y0 - box.y0 > 0.25 * h || box.y1 - main.y1 > 0.25 * h)
      )
        main.look = { ...main.look, thumbnail: true };
      continue;
    }
    for (const b of inside) drop.add(b);
    // An avatar stands beside its message's top (or a group's nickname, a little above it).
    const beside = avatars.find(
      (a) =>
        a.y0 <= box.y0 + 0.1 * width && a.y0 >= box.y0 - 0.05 * width && (a.x1 < box.x0 || a.x0 > box.x1),
    );
    const mine = beside ? beside.x0 > box.x1 : box.x0 + box.x1 > width;
    pictures.push({
      ...box,
      speaker: mine ? 'me' : 'other',
      region: -1,
      quotes: [],
      look: {
        picture:
          patch.cells >= 0.85 * (patch.x1 - patch.x0 + 1) * (patch.y1 - patch.y0 + 1) ? 'photo' : 'sticker',
      },
    });
  }
  return [...bubbles.filter((b) => !drop.has(b)), ...pictures].sort((a, b) => a.y0 - b.y0);
}

// Colours this close (largest channel difference) to a patch's main ones belong to them.
const GROUP_SPREAD = 28;

/**
 * Whether the pixels of a patch that lie off the page are those of a bubble: most of them of one
 * colour, its fill (a JPEG's noise leaves it near that colour even where it breaks the fill into
 * pieces), nearly all the rest of a second one, its text, or blends of the two at the glyphs'
 * edges. A photo, a gradient or a drawing has more colours, or none that covers half of it.
 */
function bubbleColours({ width, channels, data }: Picture, box: Box, off: Uint8Array, cw: number): boolean {
  const pixels: number[] = [];
  for (let y = box.y0; y <= box.y1; y += 2)
    for (let x = box.x0; x <= box.x1; x += 2)
      if (off[((y / CELL) | 0) * cw + ((x / CELL) | 0)]) pixels.push((y * width + x) * channels);
  if (pixels.length === 0) return true;
  const mode = (of: number[]) => {
    const bins = new Uint32Array(4096);
    for (const p of of) bins[((data[p] >> 4) << 8) | ((data[p + 1] >> 4) << 4) | (data[p + 2] >> 4)]++;
    let top = 0;
    for (let k = 1; k < bins.length; k++) if (bins[k] > bins[top]) top = k;
    return [((top >> 8) << 4) + 8, (((top >> 4) & 15) << 4) + 8, ((top & 15) << 4) + 8];
  };
  const near = (p: number, c: number[]) => pixelDistance(data, p, c) <= GROUP_SPREAD;
  const fill = mode(pixels);
  const rest = pixels.filter((p) => !near(p, fill));
  if (rest.length > 0.55 * pixels.length) return false;
  if (rest.length === 0) return true;
  const ink = mode(rest);
  const offLine = (p: number) => offBlend(data, p, fill[0], fill[1], fill[2], ink[0], ink[1], ink[2]) > 24;
  const other = rest.filter((p) => !near(p, ink) && offLine(p)).length;
  return other < 0.08 * pixels.length;
}

/** One bubble's place in the composite picture. */
export type Slot = {
  bubble: Bubble;
  top: number;
  bottom: number;
  /** Rows of ink of the bubble's tallest line: the size of its text, whatever the engine's boxes say. */
  lineHeight?: number;
  /** Rows (in the composite) of each line of ink of the bubble. */
  inkLines?: [number, number][];
};

// Blank pixels around each bubble in the composite, and inside it along its outline.
const PAD = 12;
const GAP = 10;
// Rows kept above and below a bubble's ink.
const MARGIN = 6;
const INSET = 2;
// An ink blob with this share of pixels off the line between the bubble's fill and its text colour is an emoji.
const EMOJI_SHARE = 0.3;
// Text drawn in a colour this close to its fill (level of the largest channel difference) is muted:
// a quote under a bubble, never what was said.
const MUTED = 110;
const FULL_CONTRAST = 150;

/**
 * A picture of the bubbles' insides alone, one under the other: what tesseract reads then is the
 * chat text, without avatars, receipts, times, names or icons around it, and it reads it faster.
 * Each bubble is copied row by row within its outline (so neither its soft border nor its tail
 * comes along), without its quotes and emoji; bubbles in muted text are left out.
 */
export function composeBubbles(
  picture: Picture,
  fills: Fills,
  pgm: Uint8Array,
  bubbles: Bubble[],
): { pgm: Buffer; width: number; height: number; slots: Slot[] } {
  const { width } = picture;
  const { rowRuns, runStart, runEnd, runRegion } = fills;
  const kept: {
    bubble: Bubble;
    rows: Int32Array;
    blank: Uint8Array;
    from: number;
    to: number;
    lineHeight: number;
    bands?: [number, number][];
  }[] = [];
  for (const bubble of bubbles) {
    // A photo or sticker is read as no text: its place in the order is all it keeps.
    if (bubble.region < 0) {
      kept.push({
        bubble,
        rows: new Int32Array(0),
        blank: new Uint8Array(0),
        from: 0,
        to: -1,
        lineHeight: 0,
      });
      continue;
    }
    const h = bubble.y1 - bubble.y0 + 1;
    const w = bubble.x1 - bubble.x0 + 1;
    // The outline: the first and last column of the fill in each row. In a JPEG, whose noise can
    // eat the fill away beside a line of text from the bubble's side to the text, the bubble's
    // rectangle less what another fill (the page at its rounded corners) covers from either side.
    const rows = new Int32Array(2 * h).fill(-1);
    if (!picture.lossy)
      for (let y = bubble.y0; y <= bubble.y1; y++)
        for (let k = rowRuns[y]; k < rowRuns[y + 1]; k++) {
          if (runRegion[k] !== bubble.region) continue;
          const i = 2 * (y - bubble.y0);
          if (rows[i] === -1 || runStart[k] < rows[i]) rows[i] = runStart[k];
          if (runEnd[k] - 1 > rows[i + 1]) rows[i + 1] = runEnd[k] - 1;
        }
    else
      for (let y = bubble.y0; y <= bubble.y1; y++) {
        let start = bubble.x0;
        let end = bubble.x1;
        let own = false;
        for (let k = rowRuns[y]; k < rowRuns[y + 1]; k++) {
          if (runEnd[k] <= bubble.x0 || runStart[k] > bubble.x1) continue;
          if (runRegion[k] === bubble.region) own = true;
          else if (runStart[k] <= start && runEnd[k] > start) start = runEnd[k];
        }
        for (let k = rowRuns[y + 1] - 1; k >= rowRuns[y]; k--) {
          if (runEnd[k] <= bubble.x0 || runStart[k] > bubble.x1 || runRegion[k] === bubble.region) continue;
          if (runStart[k] <= end && runEnd[k] > end) end = runStart[k] - 1;
        }
        if (own && start <= end) {
          rows[2 * (y - bubble.y0)] = start;
          rows[2 * (y - bubble.y0) + 1] = end;
        }
      }
    const blank = new Uint8Array(w * h);
    for (const q of bubble.quotes)
      for (let y = Math.max(bubble.y0, q.y0 - 3); y <= Math.min(bubble.y1, q.y1 + 3); y++)
        blank.fill(
          1,
          (y - bubble.y0) * w + Math.max(0, q.x0 - 6 - bubble.x0),
          (y - bubble.y0) * w + Math.min(w, q.x1 + 4 - bubble.x0),
        );
    const darkestIn = (left: Uint8Array) => {
      let darkest = 255;
      for (let y = 0; y < h; y++) {
        const [a, b] = [rows[2 * y], rows[2 * y + 1]];
        if (a === -1) continue;
        for (let x = a + INSET; x <= b - INSET; x++)
          if (!left[y * w + x - bubble.x0]) darkest = Math.min(darkest, pgm[(bubble.y0 + y) * width + x]);
      }
      return darkest;
    };
    const muted = (darkest: number) => ((255 - darkest) * FULL_CONTRAST) / 255 < MUTED;
    if (muted(darkestIn(blank))) {
      // An emoji alone is drawn in colours of its own (its face a fill, left out as a quote would
      // be), as faint as muted text beside its fill; with it left out nothing is left. Such a
      // bubble says something still: it keeps its place, as a note.
      const without = blank.slice();
      if (
        bubble.quotes.every((q) => q.x1 - q.x0 < 1.5 * (q.y1 - q.y0)) &&
        blankEmoji(picture, fills.regions[bubble.region].colour, bubble, rows, without) &&
        darkestIn(without) >= 255 - MUTED / 2
      ) {
        bubble.look = { ...bubble.look, emoji: true };
        kept.push({ bubble, rows, blank, from: 0, to: -1, lineHeight: 0 });
      }
      continue;
    }
    // A quote inside sets the width of a bubble, not its own text.
    if (bubble.quotes.length === 0 && lopsided(pgm, width, bubble, rows, blank)) {
      // A voice message keeps its place in the order, as a note; its wave and length are not read.
      bubble.look = { ...bubble.look, voice: true };
      kept.push({ bubble, rows, blank, from: 0, to: -1, lineHeight: 0 });
      continue;
    }
    const emoji = blankEmoji(picture, fills.regions[bubble.region].colour, bubble, rows, blank);
    if (hasRule(pgm, width, bubble, rows)) bubble.look = { ...bubble.look, footer: true };
    // Only the rows of ink and a little around them: the lines of all bubbles then follow at
    // nearly even steps, which is what the engine's single-block mode expects.
    let from = h;
    let to = -1;
    let band = 0;
    let lineHeight = 0;
    const bands: [number, number][] = [];
    for (let y = 0; y < h; y++) {
      const [a, b] = [rows[2 * y], rows[2 * y + 1]];
      let inked = false;
      if (a !== -1)
        for (let x = a + INSET; x <= b - INSET; x++)
          if (!blank[y * w + x - bubble.x0] && pgm[(bubble.y0 + y) * width + x] < 160) {
            from = Math.min(from, y);
            to = y;
            inked = true;
            break;
          }
      if (inked && band === 0) bands.push([y, y]);
      if (inked) bands[bands.length - 1][1] = y;
      band = inked ? band + 1 : 0;
      lineHeight = Math.max(lineHeight, band);
    }
    if (to < 0) {
      // A bubble of emoji alone says something still: it keeps its place, as a note.
      if (emoji) {
        bubble.look = { ...bubble.look, emoji: true };
        kept.push({ bubble, rows, blank, from: 0, to: -1, lineHeight: 0 });
      }
      continue;
    }
    kept.push({
      bubble,
      rows,
      blank,
      from: Math.max(0, from - MARGIN),
      to: Math.min(h - 1, to + MARGIN),
      lineHeight,
      // Lines of text; a glyph's own gap (二, the dots of 点) splits off a thinner band.
      bands: bands.filter(([a, b]) => b - a + 1 >= 0.5 * lineHeight),
    });
  }

  const outWidth =
    Math.max(1, ...kept.filter((k) => k.to >= k.from).map((k) => k.bubble.x1 - k.bubble.x0 + 1)) + 2 * PAD;
  const outHeight = kept.reduce(
    (sum, k) => sum + (k.to >= k.from ? k.to - k.from + 1 + GAP : 0),
    2 * PAD - GAP,
  );
  const header = Buffer.from(`P5\n${outWidth} ${Math.max(1, outHeight)}\n255\n`);
  const out = Buffer.alloc(header.length + outWidth * Math.max(1, outHeight), 255);
  header.copy(out);
  const slots: Slot[] = [];
  let top = PAD;
  for (const { bubble, rows, blank, from, to, lineHeight, bands } of kept) {
    const w = bubble.x1 - bubble.x0 + 1;
    for (let y = from; y <= to; y++) {
      const a = rows[2 * y];
      if (a === -1) continue;
      const target = header.length + (top + y - from) * outWidth + PAD - bubble.x0;
      for (let x = a + INSET; x <= rows[2 * y + 1] - INSET; x++)
        if (!blank[y * w + x - bubble.x0]) out[target + x] = pgm[(bubble.y0 + y) * width + x];
    }
    slots.push({
      bubble,
      top,
      bottom: to >= from ? top + to - from + 1 : top,
      lineHeight,
      inkLines: (bands ?? []).map(([a, b]): [number, number] => [top + a - from, top + b - from]),
    });
    if (to >= from) top += to - from + 1 + GAP;
  }
  return { pgm: out, width: outWidth, height: Math.max(1, outHeight), slots };
}

/**
 * Marks the emoji of a bubble to be left blank, and tells whether it had any. Text is drawn in one
 * colour, so its pixels, soft edges included, are blends of the fill and that colour; an emoji is
 * drawn in others.
 */
function blankEmoji(
  picture: Picture,
  fill: number[],
  bubble: Bubble,
  rows: Int32Array,
  blank: Uint8Array,
): boolean {
  const { width, channels, data } = picture;
  const w = bubble.x1 - bubble.x0 + 1;
  const h = bubble.y1 - bubble.y0 + 1;
  const ink = new Uint8Array(w * h);
  let far = 0;
  const at = (x: number, y: number) => ((bubble.y0 + y) * width + bubble.x0 + x) * channels;
  for (let y = 0; y < h; y++) {
    const a = rows[2 * y];
    if (a === -1) continue;
    for (let x = a + INSET - bubble.x0; x <= rows[2 * y + 1] - INSET - bubble.x0; x++) {
      const d = pixelDistance(data, at(x, y), fill);
      if (d >= 40) ink[y * w + x] = 1;
      if (d > far) far = d;
    }
  }
  if (far < 40) return false;
  // Text is drawn in a grey (black, white or between), so its pixels, soft edges included, lie on
  // the line from the fill to black or on the one to white. The text's own colour cannot be
  // measured: an emoji may have more pixels than the words beside it.
  const offLine = (p: number, end: number) => offBlend(data, p, fill[0], fill[1], fill[2], end, end, end);
  const off = (p: number) => Math.min(offLine(p, 0), offLine(p, 255));
  // Ink blobs, joined across diagonals; an emoji's parts touch.
  const seen = new Uint8Array(w * h);
  const stack: number[] = [];
  let found = false;
  for (let start = 0; start < w * h; start++) {
    if (!ink[start] || seen[start]) continue;
    const blob: number[] = [];
    let colourful = 0;
    seen[start] = 1;
    stack.push(start);
    for (let i = stack.pop(); i !== undefined; i = stack.pop()) {
      blob.push(i);
      const x = i % w;
      const y = (i - x) / w;
      if (off(at(x, y)) > 60) colourful++;
      for (let dy = -1; dy <= 1; dy++)
        for (let dx = -1; dx <= 1; dx++) {
          const nx = x + dx;
          const ny = y + dy;
          if (nx < 0 || ny < 0 || nx >= w || ny >= h) continue;
          const j = ny * w + nx;
          if (ink[j] && !seen[j]) {
            seen[j] = 1;
            stack.push(j);
          }
        }
    }
    let [x0, y0, x1, y1] = [w, h, 0, 0];
    for (const i of blob) {
      const x = i % w;
      const y = (i - x) / w;
      x0 = Math.min(x0, x);
      x1 = Math.max(x1, x);
      y0 = Math.min(y0, y);
      y1 = Math.max(y1, y);
    }
    // A block of ink far taller than a line of text is a picture inside a card: a thumbnail, a map.
    const picture =
      Math.min(x1 - x0, y1 - y0) >= THUMBNAIL * width && blob.length >= 0.3 * (x1 - x0 + 1) * (y1 - y0 + 1);
    if (picture) bubble.look = { ...bubble.look, thumbnail: true };
    else if (colourful < 8 || colourful < EMOJI_SHARE * blob.length) continue;
    else found = true;
    for (let y = Math.max(0, y0 - 2); y <= Math.min(h - 1, y1 + 2); y++)
      blank.fill(1, y * w + Math.max(0, x0 - 2), y * w + Math.min(w, x1 + 3));
  }
  return found;
}

// A thumbnail is at least this share of the picture's width on both sides; text never is as tall.
const THUMBNAIL = 0.08;

/**
 * Whether a thin rule runs across the lower part of a bubble, as over a card's footer with its
 * source ("微信转账", a site's name): a row or two of faint ink nearly all the way across, with
 * next to no ink on the rows around them.
 */
function hasRule(pgm: Uint8Array, width: number, bubble: Bubble, rows: Int32Array): boolean {
  const h = bubble.y1 - bubble.y0 + 1;
  const share = (y: number) => {
    const a = rows[2 * y];
    const b = rows[2 * y + 1];
    if (a === -1 || b - a < 20) return 0;
    let ink = 0;
    for (let x = a + INSET + 2; x <= b - INSET - 2; x++) if (pgm[(bubble.y0 + y) * width + x] < 250) ink++;
    return ink / Math.max(1, b - a - 2 * INSET - 3);
  };
  for (let y = Math.floor(0.4 * h); y < h - 6; y++) {
    if (share(y) < 0.85) continue;
    const thin = share(y + 1) >= 0.85 ? 1 : 0;
    if (share(y - 2) < 0.1 && share(y + 2 + thin) < 0.1 && share(y - 3) < 0.1 && share(y + 3 + thin) < 0.1)
      return true;
  }
  return false;
}

/**
 * Whether the ink of a bubble sits at one end of it, far from the other: a voice message, its wave
 * and length at one end of a bubble as long as the message, on one line. Text fits its bubble with
 * even padding on both sides (a tail adds a little on its side); text of several lines may leave
 * most of a glyph free at the end of its longest line, where a large font wrapped it.
 */
function lopsided(
  pgm: Uint8Array,
  width: number,
  bubble: Bubble,
  rows: Int32Array,
  blank: Uint8Array,
): boolean {
  const w = bubble.x1 - bubble.x0 + 1;
  let left = bubble.x1;
  let right = bubble.x0;
  // Runs of rows with ink: the lines.
  let lines = 0;
  let inked = false;
  for (let y = 0; y < bubble.y1 - bubble.y0 + 1; y++) {
    const a = rows[2 * y];
    let any = false;
    if (a !== -1)
      for (let x = a + INSET; x <= rows[2 * y + 1] - INSET; x++) {
        if (blank[y * w + x - bubble.x0] || pgm[(bubble.y0 + y) * width + x] >= 128) continue;
        any = true;
        if (x < left) left = x;
        if (x > right) right = x;
      }
    if (any && !inked) lines++;
    inked = any;
  }
  if (right < left || lines > 1) return false;
  const a = left - bubble.x0;
  const b = bubble.x1 - right;
  return Math.max(a, b) > 2.2 * Math.min(a, b) + 0.03 * width;
}

/** Rows `from` to `to` (past the end) of a binary PGM picture, as a picture of their own. */
export function cropRows(pgm: Buffer, from: number, to: number): Buffer {
  const [, w, h] = pgm.subarray(0, 32).toString('latin1').split(/\s+/u).map(Number);
  const start = Math.max(0, from);
  const end = Math.min(h, to);
  const header = Buffer.from(`P5\n${w} ${Math.max(1, end - start)}\n255\n`);
  const body = pgm.subarray(pgm.length - w * h + start * w, pgm.length - w * h + end * w);
  return Buffer.concat([header, body]);
}
