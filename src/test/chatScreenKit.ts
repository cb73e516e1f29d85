/* A painter for small synthetic chat screenshots, for the tests of mask suggestion. */
import type { Pixels } from '../editing/maskSuggest';

export type Rect = { x: number; y: number; w: number; h: number };
type RGB = [number, number, number];

/** A tiny painter for screenshots made of rectangles, discs and blocks of "text". */
export function canvas(width: number, height: number, bg: RGB) {
  const data = new Uint8ClampedArray(width * height * 4);
  const put = (x: number, y: number, c: RGB) => {
    if (x < 0 || y < 0 || x >= width || y >= height) return;
    data.set([c[0], c[1], c[2], 255], (y * width + x) * 4);
  };
  const rect = (r: Rect, c: RGB) => {
    for (let y = r.y; y < r.y + r.h; y += 1) for (let x = r.x; x < r.x + r.w; x += 1) put(x, y, c);
  };
  rect({ x: 0, y: 0, w: width, h: height }, bg);
  return {
    px: { width, height, data } as Pixels,
    rect,
    disc(r: Rect, c: RGB) {
      const cx = r.x + r.w / 2;
      const cy = r.y + r.h / 2;
      for (let y = r.y; y < r.y + r.h; y += 1)
        for (let x = r.x; x < r.x + r.w; x += 1)
          if ((x + 0.5 - cx) ** 2 + (y + 0.5 - cy) ** 2 <= (r.w / 2) ** 2) put(x, y, c);
    },
    /** A photo: blocks of varied colours, some of them the page's own. */
    photo(r: Rect) {
      for (let y = r.y; y < r.y + r.h; y += 1)
        for (let x = r.x; x < r.x + r.w; x += 1) {
          const k = (Math.floor((x - r.x) / 3) * 7 + Math.floor((y - r.y) / 3) * 13) % 5;
          put(x, y, k === 0 ? bg : [40 * k, 200 - 30 * k, 90 + 25 * k]);
        }
    },
    /** Characters as small blocks with gaps between them. */
    text(r: Rect, c: RGB) {
      for (let x = r.x; x + 8 <= r.x + r.w; x += 11) rect({ x, y: r.y, w: 8, h: r.h }, c);
    },
  };
}

export type Scene = {
  px: Pixels;
  avatars: Rect[];
  name?: Rect;
  /** The line the name is set on: its characters with the leading above and below them. */
  nameLine?: Rect;
  /** The contact's avatar in the top bar. */
  barAvatar?: Rect;
  texts: Rect[];
  /** The bubbles the texts are set in. */
  bubbles: Rect[];
  /** The lines of the senders' names above their bubbles, in a group. */
  nicknames: Rect[];
  inputBar: Rect;
};

export function chatScreen(opts: {
  dark?: boolean;
  topBar?: boolean;
  round?: boolean;
  photos?: boolean;
  /** Bubbles as wide as the row allows, so that they, not the page, fill the middle of the screen. */
  wide?: boolean;
  /** No avatars: the bubbles sit at the screen's edges. */
  bare?: boolean;
  /** A picture behind the chat instead of a plain page: a diagonal gradient, or soft patches of colour. */
  wallpaper?: 'gradient' | 'soft';
  /** A tablet's wide screen in the small copy: avatars of under a twentieth of the width, close to their bubbles. */
  tablet?: boolean;
  /** Bubbles with a tail that points at the avatar and stops two pixels short of it. */
  tails?: boolean;
  /** A top bar of the page's own colour, set off from the list by a thin line only. */
  barLine?: boolean;
  /** The list scrolled under the top bar: this many rows of the first avatar show below it. */
  cutTop?: number;
  /** The first message a long one, its lines running on under the middle of the top bar. */
  longFirst?: boolean;
  /** A top bar of the page's own colour with nothing to set it off: no line, no change of colour. */
  barPlain?: boolean;
  /** The contact's avatar in the top bar: before a title set at the left, or centred above a small one. */
  barAvatar?: 'left' | 'centre';
  /** A coloured top bar shaded from one side to the other, its title in white. */
  barShade?: boolean;
  /** A group: the sender's nickname above each of the other side's bubbles. */
  group?: boolean;
  /** The user's own avatars pale, their edge hardly apart from the page: a grey figure on near-white. */
  paleOwn?: boolean;
  /** The user's own avatars with a soft edge that fades into the page over the outer third. */
  softOwn?: boolean;
  /** The other side's bubbles of the page's own colour, drawn as a thin grey outline. */
  outlined?: boolean;
}): Scene {
  const W = 360;
  const H = 780;
  const page: RGB = opts.dark ? [17, 17, 17] : [237, 237, 237];
  const ink: RGB = opts.dark ? [220, 220, 220] : [25, 25, 25];
  const c = canvas(W, H, page);
  const scene: Scene = {
    px: c.px,
    avatars: [],
    texts: [],
    nicknames: [],
    bubbles: [],
    inputBar: { x: 0, y: H - 56, w: W, h: 56 },
  };
  const barEnd = opts.topBar === false ? 0 : 70;
  let y = opts.topBar === false ? 20 : 90;
  if (opts.cutTop !== undefined && barEnd > 0) y = barEnd - 40 + opts.cutTop;
  if (opts.wallpaper) {
    const top = opts.topBar === false ? 0 : 70;
    for (let py = top; py < H - 56; py += 1)
      for (let px = 0; px < W; px += 1) {
        const t = (py * 0.9 + px * 0.4) / (H * 0.9 + W * 0.4);
        const soft = 30 * Math.sin(px / 21 + py / 37) + 20 * Math.cos(py / 17 - px / 29);
        c.rect(
          { x: px, y: py, w: 1, h: 1 },
          opts.wallpaper === 'gradient'
            ? [40 + 170 * t, 30 + 50 * t, 70 + 70 * t]
            : [190 + soft, 200 - soft / 2, 170 + soft / 3],
        );
      }
  }
  const lines: { me: boolean; chars: number }[] = [
    { me: false, chars: opts.longFirst ? 40 : 1 },
    { me: true, chars: 8 },
    { me: false, chars: 20 },
    { me: true, chars: 2 },
    { me: false, chars: 5 },
    { me: true, chars: 22 },
  ];
  lines.forEach(({ me, chars }, i) => {
    const rows = Math.ceil(chars / 16);
    // The margin at the screen's edge, the avatar's size, the gap to the bubble and the bubble's padding.
    const [edge, size, gap, pad] = opts.tablet ? [5, 17, 4, 5] : [12, 40, 10, 10];
    const width = opts.wide ? W - 2 * (edge + size + gap) : Math.min(chars, 16) * 11 + 2 * pad;
    const height = rows * 22 + 2 * pad - 6;
    const avatar = { x: me ? W - edge - size : edge, y, w: size, h: size };
    if (!opts.bare) {
      scene.avatars.push(avatar);
      if (me && opts.paleOwn) {
        const pale: RGB = opts.dark
          ? [page[0] + 10, page[1] + 10, page[2] + 10]
          : [page[0] + 8, page[1] + 8, page[2] + 8];
        c.disc(avatar, pale);
        c.disc({ x: avatar.x + 13, y: avatar.y + 7, w: 14, h: 14 }, [150, 150, 150]);
        c.rect({ x: avatar.x + 9, y: avatar.y + 24, w: 22, h: 12 }, [150, 150, 150]);
      } else if (me && opts.softOwn) {
        const core: RGB = [190, 90, 200];
        const r = avatar.w / 2;
        for (let py = avatar.y; py < avatar.y + avatar.h; py += 1)
          for (let px = avatar.x; px < avatar.x + avatar.w; px += 1) {
            const d = Math.hypot(px + 0.5 - avatar.x - r, py + 0.5 - avatar.y - r) / r;
            const t = Math.min(1, Math.max(0, (d - 0.1) / 0.9));
            const mix = core.map((v, k) => v + (page[k] - v) * t) as RGB;
            c.rect({ x: px, y: py, w: 1, h: 1 }, mix);
          }
      } else if (opts.photos && i % 2 === 0) c.photo(avatar);
      else if (opts.round) c.disc(avatar, me ? [90, 140, 230] : [230, 120, 90]);
      else c.rect(avatar, me ? [90, 140, 230] : [230, 120, 90]);
    }
    const inset = opts.bare ? edge : edge + size + gap;
    const bx = me ? W - inset - width : inset;
    if (opts.group && !me) {
      const nick = { x: bx + 1, y, w: 41, h: 10 };
      c.text(nick, [150, 150, 150]);
      // The line it is set on, as a text's box is: its characters with the leading above and below.
      scene.nicknames.push({ x: nick.x, y: nick.y - 2, w: nick.w, h: nick.h + 4 });
      y += 15;
    }
    const bubble: RGB = me
      ? [149, 236, 105]
      : opts.outlined
        ? page
        : opts.dark
          ? [44, 44, 44]
          : [255, 255, 255];
    if (opts.outlined && !me) c.rect({ x: bx - 1, y: y - 1, w: width + 2, h: height + 2 }, [200, 200, 200]);
    c.rect({ x: bx, y, w: width, h: height }, bubble);
    scene.bubbles.push({ x: bx, y, w: width, h: height });
    if (opts.tails) c.rect({ x: me ? bx + width : bx - gap + 2, y: y + 10, w: gap - 2, h: 6 }, bubble);
    for (let r = 0; r < rows; r += 1) {
      const text = { x: bx + pad, y: y + pad - 1 + r * 22, w: Math.min(chars - r * 16, 16) * 11, h: 16 };
      c.text(text, [25, 25, 25]);
      scene.texts.push(text);
    }
    y += height + 24;
  });
  if (barEnd > 0) {
    // Painted over the list, which may run on under it.
    const bar: RGB = opts.barLine || opts.barPlain ? page : opts.dark ? [30, 30, 30] : [247, 247, 247];
    c.rect({ x: 0, y: 0, w: W, h: barEnd }, bar);
    if (opts.barLine) c.rect({ x: 0, y: barEnd - 1, w: W, h: 1 }, opts.dark ? [60, 60, 60] : [210, 210, 210]);
    if (opts.barShade)
      for (let x = 0; x < W; x += 1)
        c.rect({ x, y: 0, w: 1, h: barEnd }, [250, 110 + (x * 70) / W, 150 + (x * 60) / W]);
    const barInk: RGB = opts.barShade ? [255, 255, 255] : ink;
    c.text({ x: 12, y: 6, w: 30, h: 8 }, barInk); // the clock in the status bar
    c.text({ x: 320, y: 6, w: 30, h: 8 }, barInk); // battery and signal
    c.text({ x: 10, y: 40, w: 10, h: 14 }, barInk); // back arrow
    if (opts.barAvatar === 'left') {
      scene.barAvatar = { x: 28, y: 27, w: 34, h: 34 };
      scene.name = { x: 72, y: 36, w: 52, h: 16 };
      scene.nameLine = { x: 72, y: 31, w: 52, h: 26 };
    } else if (opts.barAvatar === 'centre') {
      scene.barAvatar = { x: 163, y: 20, w: 34, h: 34 };
      scene.name = { x: 163, y: 58, w: 30, h: 8 };
      scene.nameLine = { x: 163, y: 56, w: 30, h: 12 };
    } else {
      scene.name = { x: 152, y: 38, w: 52, h: 16 };
      scene.nameLine = { x: 152, y: 33, w: 52, h: 26 };
    }
    if (scene.barAvatar) c.disc(scene.barAvatar, [120, 170, 90]);
    c.text(scene.name, barInk);
    c.text({ x: 330, y: 44, w: 20, h: 4 }, barInk); // the menu dots
    // Of what runs under the bar only the part below it is on show.
    const shown = (r: Rect): Rect[] =>
      r.y + r.h <= barEnd ? [] : [{ ...r, y: Math.max(r.y, barEnd), h: r.y + r.h - Math.max(r.y, barEnd) }];
    scene.avatars = scene.avatars.flatMap(shown);
    scene.texts = scene.texts.flatMap(shown);
    scene.nicknames = scene.nicknames.flatMap(shown);
    scene.bubbles = scene.bubbles.flatMap(shown);
  }
  // The input bar with its round icons.
  c.rect(scene.inputBar, opts.dark ? [30, 30, 30] : [247, 247, 247]);
  c.disc({ x: 10, y: H - 44, w: 30, h: 30 }, ink);
  return scene;
}

/** The share of `target`'s pixels (their centres) that lie inside one of `boxes`. */
export function covered(target: Rect, boxes: Rect[]): number {
  let inside = 0;
  let all = 0;
  for (let y = Math.ceil(target.y); y < target.y + target.h; y += 1)
    for (let x = Math.ceil(target.x); x < target.x + target.w; x += 1) {
      all += 1;
      if (boxes.some((b) => x + 0.5 >= b.x && x + 0.5 <= b.x + b.w && y + 0.5 >= b.y && y + 0.5 <= b.y + b.h))
        inside += 1;
    }
  return all ? inside / all : 1;
}

/** Whether two boxes share any area. */
export const overlaps = (a: Rect, b: Rect) =>
  a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;
