/*
 * Runs suggestMasks over drawn chat screens and measures the boxes it proposes against rectangles
 * whose place is known. A screen comes either from chatScreen, which turns a set of options into
 * pixels plus the true places of avatars, names and texts, or from shapes painted by hand on a
 * canvas for one awkward layout. The boxes come back as fractions of the image, so px scales them
 * to pixels before covered and overlaps compare them with those rectangles. Tests pull both ways:
 * enough of an avatar or name has to be hidden, while message text has to stay free. They share no
 * state, since each paints its own image.
 */
import { type Pixels, type UnitBox, suggestMasks } from './maskSuggest';
import { canvas, chatScreen, covered, overlaps, type Rect } from '../test/chatScreenKit';
import { present } from '../test/present';

/**
 * Scales x and w by the width, y and h by the height, so on a 360 by 780 image a box with x 0.1
 * and y 0.1 starts at (36, 78). The result has just the four Rect fields: kind is dropped, so a
 * test that needs it has to filter before calling this.
 */
const px = (b: UnitBox, s: Pixels): Rect => ({
  x: b.x * s.width,
  y: b.y * s.height,
  w: b.w * s.width,
  h: b.h * s.height,
});

describe('suggestMasks', () => {
  // The first item of a row just fills the %s in the title; the second goes unchanged to
  // chatScreen. The "as const" at the end keeps values such as 'gradient' or 'left' as literal
  // types instead of widening them to string.
  it.each([
    ['light, square avatars', {}],
    ['dark, square avatars', { dark: true }],
    ['light, round avatars', { round: true }],
    ['dark, photos and round avatars', { dark: true, round: true, photos: true }],
    ['light, photos', { photos: true }],
    ['light, wide bubbles filling the middle of the screen', { wide: true }],
    ['dark, wide bubbles and photos', { dark: true, wide: true, photos: true }],
    ['light, no avatars: short bubbles at the edges are not avatars', { bare: true }],
    ['dark, no avatars', { dark: true, bare: true }],
    ['dark, a gradient behind the chat, round avatars', { dark: true, round: true, wallpaper: 'gradient' }],
    ['light, soft patches of colour behind the chat, photos', { photos: true, wallpaper: 'soft' }],
    ['light, soft patches behind wide bubbles', { wide: true, wallpaper: 'soft' }],
    [
      'dark, a gradient and no avatars: short bubbles at the edges are not avatars',
      { dark: true, bare: true, wallpaper: 'gradient' },
    ],
    ['dark, tails on the bubbles all but touching the avatars', { dark: true, tails: true }],
    ['light, round avatars and tails', { round: true, tails: true }],
    ['light, a tablet: small square avatars next to their bubbles', { tablet: true }],
    ['dark, a tablet: small round avatars', { dark: true, round: true, tablet: true }],
    ['light, a tablet with wide bubbles', { wide: true, tablet: true }],
    ['light, a tablet and a gradient behind the chat', { tablet: true, wallpaper: 'gradient' }],
    ['dark, a tablet and no avatars', { dark: true, bare: true, tablet: true }],
    ['light, a top bar of the page colour over a thin line', { barLine: true }],
    [
      'light, the same, and a long message scrolled up under it',
      { barLine: true, longFirst: true, cutTop: 30 },
    ],
    [
      'dark, the same with wide bubbles and round avatars',
      { dark: true, wide: true, round: true, barLine: true, longFirst: true, cutTop: 20 },
    ],
    ['light, a square avatar cut by the top bar', { cutTop: 8 }],
    ['light, a round avatar cut by the top bar to a cap narrower than itself', { round: true, cutTop: 7 }],
    ['dark, the cap of a round avatar narrower than any avatar', { dark: true, round: true, cutTop: 4 }],
    ['light, the top rows of a photo under a thin line', { photos: true, barLine: true, cutTop: 5 }],
    ['light, a top bar of the page colour with no line under it', { barPlain: true }],
    ['dark, the same, round avatars', { dark: true, round: true, barPlain: true }],
    ['light, the same, the list scrolled up under it', { barPlain: true, cutTop: 30 }],
    ['light, the avatar in the top bar before a title at the left', { barAvatar: 'left' }],
    ['dark, the same on a bar of the page colour', { dark: true, barAvatar: 'left', barPlain: true }],
    ['light, the avatar centred in the top bar above a small title', { barAvatar: 'centre', barLine: true }],
    ['light, a coloured top bar shaded from side to side, a white title', { barShade: true }],
    ['dark, the same with round avatars', { dark: true, round: true, barShade: true }],
    ['light, a group: nicknames above the bubbles', { group: true }],
    [
      'dark, a group with round avatars under a plain bar',
      { dark: true, round: true, group: true, barPlain: true },
    ],
    ['light, a group with photos and wide bubbles', { photos: true, wide: true, group: true }],
    ['light, a group whose bubbles are outlined on a page of their colour', { group: true, outlined: true }],
    ['light, own avatars hardly apart from the page', { paleOwn: true }],
    ['dark, own round avatars hardly apart from the page', { dark: true, round: true, paleOwn: true }],
    ['light, a group with pale own avatars and a plain bar', { group: true, paleOwn: true, barPlain: true }],
    ['light, own avatars whose edge fades into the page', { round: true, softOwn: true }],
    ['dark, the same', { dark: true, round: true, softOwn: true }],
  ] as const)(
    '%s: covers every avatar, the name and the nicknames, and neither bubble text nor the input bar',
    (_name, opts) => {
      const scene = chatScreen(opts);
      // Kept beside the scaled boxes because the check on names below needs the kind, which px
      // does not carry over.
      const found = suggestMasks(scene.px);
      const boxes = found.map((b) => px(b, scene.px));
      // All boxes are passed together, so it does not matter here which of them, or which kind,
      // hides the avatar. With an empty list of avatars the loop asserts nothing, and such a
      // screen is guarded by the overlap checks further down.
      for (const avatar of scene.avatars) expect(covered(avatar, boxes)).toBeGreaterThanOrEqual(0.95);
      if (scene.barAvatar) expect(covered(scene.barAvatar, boxes)).toBeGreaterThanOrEqual(0.95);
      // The limit is a little looser than the 0.95 asked for avatars and the name in the bar.
      for (const nick of scene.nicknames) expect(covered(nick, boxes)).toBeGreaterThanOrEqual(0.9);
      // A name's box stops short of the bubble under it: not a row of the bubble is hidden.
      const names = found.filter((b) => b.kind !== 'avatar').map((b) => px(b, scene.px));
      // Avatar boxes are exempt from this check and may reach onto a bubble, though not onto its
      // text. Comparing the filtered list with an empty one, instead of counting, makes a failure
      // print the offending boxes.
      expect(names.filter((b) => scene.bubbles.some((o) => overlaps(b, o)))).toEqual([]);
      expect(covered(present(scene.name, 'the scene’s name'), boxes)).toBeGreaterThanOrEqual(0.95);
      // Boxes of any kind count here, so a stray avatar box over a message fails the test just as
      // a stray name does.
      for (const text of scene.texts) expect(boxes.filter((b) => overlaps(b, text))).toEqual([]);
      expect(boxes.filter((b) => overlaps(b, scene.inputBar))).toEqual([]);
    },
  );

  // The table above accepts a box of any kind over the name. These rows are stricter: the hiding
  // has to be done by boxes marked as a name, over the full line.
  it.each([
    ['light', {}],
    ['dark, round avatars', { dark: true, round: true }],
    [
      'light, a bar of the page colour and the list scrolled up to it',
      { barLine: true, longFirst: true, cutTop: 30 },
    ],
  ] as const)(
    '%s: covers the whole line the name is set on, and nothing below the top bar',
    (_name, opts) => {
      const scene = chatScreen(opts);
      // The filter has to come before the scaling, because the rectangles px returns no longer
      // have a kind.
      const names = suggestMasks(scene.px)
        .filter((b) => b.kind === 'name')
        .map((b) => px(b, scene.px));
      expect(covered(present(scene.nameLine, 'the scene’s name line'), names)).toBeGreaterThanOrEqual(0.95);
      // The test is on the bottom edge: a box from 30 with a height of 40 ends at 70 and passes,
      // one a pixel taller fails.
      expect(names.filter((b) => b.y + b.h > 70)).toEqual([]);
    },
  );

  it.each([
    ['light', {}],
    ['dark, round avatars', { dark: true, round: true }],
    ['light, a group', { group: true }],
    ['dark, a group with photos', { dark: true, group: true, photos: true }],
    ['light, wide bubbles and a long first message', { wide: true, longFirst: true }],
    ['light, a tablet', { tablet: true }],
    ['light, no avatars', { bare: true }],
  ] as const)(
    '%s, cropped below its top bar: no name, and every avatar and nickname still',
    (_name, opts) => {
      // topBar comes after the spread, so it wins over whatever a row might set.
      const scene = chatScreen({ ...opts, topBar: false });
      const found = suggestMasks(scene.px);
      // Rules out just the kind 'name'. Nicknames have a kind of their own and are still expected
      // in the group rows, where they are checked below.
      expect(found.filter((b) => b.kind === 'name')).toEqual([]);
      const boxes = found.map((b) => px(b, scene.px));
      for (const avatar of scene.avatars) expect(covered(avatar, boxes)).toBeGreaterThanOrEqual(0.95);
      for (const nick of scene.nicknames) expect(covered(nick, boxes)).toBeGreaterThanOrEqual(0.9);
      for (const text of scene.texts) expect(boxes.filter((b) => overlaps(b, text))).toEqual([]);
    },
  );

  it('stops a nickname’s box short of a bubble whose soft top edge is hardly apart from the page', () => {
    const page: [number, number, number] = [17, 17, 20];
    const c = canvas(360, 780, page);
    const fill: [number, number, number] = [44, 44, 48];
    const nicknames: Rect[] = [];
    const bubbles: Rect[] = [];
    // Six messages, at y 100, 190 and so on to 550. In the first, the nickname fills rows 102 to
    // 111 and the bubble starts at 114, so a box has two free rows to end in.
    for (let y = 100; y < 640; y += 90) {
      c.disc({ x: 8, y, w: 38, h: 38 }, [230, 120, 90]);
      const nick = { x: 56, y: y + 2, w: 20, h: 10 };
      c.text(nick, [150, 150, 150]);
      nicknames.push(nick);
      const bubble = { x: 56, y: y + 14, w: 150, h: 34 };
      // Has to be painted before its pale first row, which overwrites the top of this fill. That
      // row lies about a quarter of the way from page to fill: 17 + 27 / 4 is near 24.
      c.rect(bubble, fill);
      // Its first row drawn at a quarter of its colour, as a rounded edge scaled down is.
      c.rect({ ...bubble, h: 1 }, [24, 24, 27]);
      c.text({ x: 66, y: y + 24, w: 110, h: 14 }, [220, 220, 220]);
      bubbles.push(bubble);
    }
    const boxes = suggestMasks(c.px).map((b) => px(b, c.px));
    for (const n of nicknames) expect(covered(n, boxes)).toBeGreaterThanOrEqual(0.9);
    // The bubble rectangles include the pale first row, so a box that runs on to the first clearly
    // coloured row fails.
    expect(boxes.filter((b) => bubbles.some((o) => overlaps(b, o)))).toEqual([]);
  });

  it('finds own avatars that the point of their bubble’s tail touches', () => {
    const c = canvas(360, 780, [238, 239, 241]);
    const avatars: Rect[] = [];
    const texts: Rect[] = [];
    // Seven messages, at y 100 to 580, so the avatars form a column at the same x.
    for (let y = 100; y < 640; y += 80) {
      const avatar = { x: 322, y, w: 28, h: 28 };
      c.photo(avatar);
      avatars.push(avatar);
      // The bubble ends at x 314 and the avatar starts at 322. The tail fills the eight columns
      // between, with heights 8, 6, 6, 4, 4, 2, 2 and, for k = 7, 8 - 2 * 4 = 0, which "|| 1"
      // turns into 1. The last column is x 321, so no column of page is left between bubble and
      // avatar at that row.
      const bubble = { x: 180, y, w: 134, h: 28 };
      c.rect(bubble, [149, 216, 98]);
      // The tail narrows from the bubble's side to a point a row high, on the avatar's edge.
      for (let k = 0; k < 8; k += 1)
        c.rect(
          { x: 314 + k, y: y + 10 + Math.ceil(k / 2), w: 1, h: 8 - 2 * Math.ceil(k / 2) || 1 },
          [149, 216, 98],
        );
      const text = { x: 190, y: y + 7, w: 100, h: 14 };
      c.text(text, [25, 25, 25]);
      texts.push(text);
    }
    const boxes = suggestMasks(c.px).map((b) => px(b, c.px));
    for (const a of avatars) expect(covered(a, boxes)).toBeGreaterThanOrEqual(0.95);
    // Tested against the texts, not the bubbles: an avatar's box may take in some of the tail that
    // touches it.
    expect(boxes.filter((b) => texts.some((t) => overlaps(b, t)))).toEqual([]);
  });

  it('finds own letter avatars of a shade hardly apart from the page, a small letter in their middle', () => {
    const c = canvas(360, 780, [250, 250, 250]);
    const avatars: Rect[] = [];
    const texts: Rect[] = [];
    for (let i = 0; i < 7; i += 1) {
      const y = 100 + i * 80;
      // Odd messages are the own ones, at the right: i = 1, 3 and 5. The other four get a strongly
      // coloured disc at the left, so easy and hard avatars stand on one screen.
      const mine = i % 2 === 1;
      const avatar = { x: mine ? 324 : 8, y, w: 28, h: 28 };
      if (mine) {
        // Each channel is just 14 below the page's 250, so the square hardly stands out, and the
        // letter inside it is the stronger contrast.
        c.rect(avatar, [236, 236, 236]);
        // The letter leaves 7 pixels free at the left and right and 8 above and below. A box drawn
        // round the letter alone would therefore fall far short of the share asked for.
        c.text({ x: 331, y: y + 8, w: 14, h: 12 }, [200, 200, 200]);
      } else c.disc(avatar, [70, 150, 200]);
      avatars.push(avatar);
      // Both sides leave the same gap of 8 pixels: 36 to 44 at the left, 316 to 324 at the right.
      const bubble = { x: mine ? 200 : 44, y, w: 116, h: 28 };
      c.rect(bubble, mine ? [232, 240, 250] : [240, 240, 240]);
      const text = { x: bubble.x + 10, y: y + 7, w: 90, h: 14 };
      c.text(text, [25, 25, 25]);
      texts.push(text);
    }
    const boxes = suggestMasks(c.px).map((b) => px(b, c.px));
    for (const a of avatars) expect(covered(a, boxes)).toBeGreaterThanOrEqual(0.95);
    expect(boxes.filter((b) => texts.some((t) => overlaps(b, t)))).toEqual([]);
  });

  it('finds the nicknames above bubbles whose tail’s point touches the avatar', () => {
    const c = canvas(360, 780, [237, 237, 237]);
    const nicknames: Rect[] = [];
    const texts: Rect[] = [];
    for (let y = 100; y < 640; y += 80) {
      // Painted before the tail, whose last columns lie over the photo's bottom right corner.
      c.photo({ x: 8, y, w: 30, h: 30 });
      // Starts level with the avatar's top and ends six rows above the bubble.
      const nick = { x: 46, y, w: 30, h: 10 };
      c.text(nick, [150, 150, 150]);
      nicknames.push(nick);
      const bubble = { x: 46, y: y + 16, w: 150, h: 30 };
      c.rect(bubble, [255, 255, 255]);
      // The tail narrows from the bubble's side to a point a row high, on the avatar's edge.
      for (let k = 0; k < 12; k += 1) {
        // Grows from 0 to 3 and stays there, so the tail's height goes 8, 6, 4 and then 2. For k =
        // 8 to 11 the columns are x 37 to 34, inside the avatar, which ends at 38: avatar and
        // bubble are joined into one connected shape.
        const half = Math.min(3, Math.ceil(k / 3));
        c.rect({ x: 45 - k, y: y + 26 + half, w: 1, h: Math.max(1, 8 - 2 * half) }, [255, 255, 255]);
      }
      const text = { x: 56, y: y + 24, w: 110, h: 14 };
      c.text(text, [25, 25, 25]);
      texts.push(text);
    }
    const boxes = suggestMasks(c.px).map((b) => px(b, c.px));
    for (const n of nicknames) expect(covered(n, boxes)).toBeGreaterThanOrEqual(0.9);
    expect(boxes.filter((b) => texts.some((t) => overlaps(b, t)))).toEqual([]);
  });

  it('takes no one-glyph reply just above a bubble for a nickname', () => {
    const c = canvas(360, 780, [255, 255, 255]);
    const bubbles: Rect[] = [
      { x: 5, y: 300, w: 113, h: 23 },
      { x: 5, y: 369, w: 20, h: 21 }, // 哼: lower than the other bubbles
      { x: 5, y: 398, w: 113, h: 23 },
    ];
    // For the small bubble this gives a glyph 10 wide and 12 high at y 374, about the size of a
    // short nickname. Its bubble ends at 390, eight rows above the next one, and shares its left
    // edge at x 5.
    const texts = bubbles.map((b) => ({ x: b.x + 5, y: b.y + 5, w: b.w - 10, h: 12 }));
    for (const b of bubbles) c.rect(b, [228, 228, 230]);
    for (const t of texts) c.text(t, [25, 25, 25]);
    const boxes = suggestMasks(c.px).map((b) => px(b, c.px));
    expect(boxes.filter((b) => texts.some((t) => overlaps(b, t)))).toEqual([]);
  });

  it('takes an emoji at the end of a pale bubble, where the other bubbles of its side end too, for no avatar', () => {
    const c = canvas(360, 780, [245, 245, 247]);
    // Own bubbles right to the edge, no own avatars; the other side's avatar beside its bubble.
    const own: Rect[] = [
      { x: 150, y: 200, w: 205, h: 40 },
      { x: 180, y: 296, w: 175, h: 40 },
      { x: 200, y: 400, w: 155, h: 40 },
    ];
    for (const b of own) c.rect(b, [226, 234, 252]);
    // Stopping 42 pixels short of the bubble's end leaves room for the emoji: in the second bubble
    // the text ends at 313 and the disc starts at 326.
    for (const b of own) c.text({ x: b.x + 8, y: b.y + 12, w: b.w - 50, h: 16 }, [25, 25, 25]);
    // Lies wholly inside the second bubble, near the screen's edge, where an own avatar would be
    // expected on other screens.
    c.disc({ x: 326, y: 306, w: 24, h: 24 }, [240, 150, 40]);
    const avatar = { x: 8, y: 500, w: 40, h: 40 };
    c.disc(avatar, [230, 120, 90]);
    c.rect({ x: 58, y: 500, w: 150, h: 40 }, [255, 255, 255]);
    c.text({ x: 68, y: 512, w: 120, h: 16 }, [25, 25, 25]);
    const boxes = suggestMasks(c.px).map((b) => px(b, c.px));
    expect(covered(avatar, boxes)).toBeGreaterThanOrEqual(0.95);
    // Compared with whole bubbles, not just their texts, since a box over the emoji would touch no
    // text rectangle.
    expect(boxes.filter((b) => own.some((o) => overlaps(b, o)))).toEqual([]);
  });

  it('covers a title set at the left, its small avatar all but touching the back arrow', () => {
    const c = canvas(360, 780, [17, 18, 22]);
    const ink: [number, number, number] = [230, 230, 230];
    c.text({ x: 22, y: 4, w: 26, h: 8 }, ink); // the clock
    c.rect({ x: 306, y: 4, w: 32, h: 8 }, ink); // signal and battery
    // Painted before the arrow, the small avatar and the title, which would otherwise vanish under
    // it. It differs from the page by 7 or 8 in each channel.
    c.rect({ x: 0, y: 16, w: 360, h: 22 }, [24, 25, 30]); // the bar, hardly apart from the page
    c.rect({ x: 7, y: 23, w: 4, h: 7 }, ink); // the back arrow
    // Four pixels separate it from the arrow, which ends at 11, and four from the title, which
    // starts at 33. Arrow, disc and title thus stand in one evenly spaced row, and the title has
    // to be picked out of it.
    c.disc({ x: 15, y: 20, w: 14, h: 14 }, [200, 170, 150]);
    const name = { x: 33, y: 21, w: 30, h: 12 };
    c.text(name, ink);
    c.rect({ x: 346, y: 26, w: 7, h: 2 }, ink); // the menu
    const avatar = { x: 5, y: 60, w: 24, h: 24 };
    c.disc(avatar, [200, 170, 150]);
    c.rect({ x: 34, y: 60, w: 150, h: 24 }, [45, 47, 55]);
    const text = { x: 42, y: 66, w: 120, h: 12 };
    c.text(text, ink);
    const boxes = suggestMasks(c.px).map((b) => px(b, c.px));
    expect(covered(name, boxes)).toBeGreaterThanOrEqual(0.95);
    expect(boxes.filter((b) => overlaps(b, text))).toEqual([]);
  });

  it('covers the avatar in the top bar set close before the title, and the title', () => {
    const c = canvas(360, 780, [17, 18, 22]);
    const ink: [number, number, number] = [230, 230, 230];
    c.rect({ x: 0, y: 0, w: 360, h: 84 }, [30, 42, 64]);
    c.text({ x: 26, y: 9, w: 36, h: 10 }, ink); // the clock
    c.rect({ x: 276, y: 10, w: 63, h: 10 }, ink); // signal and battery
    c.rect({ x: 13, y: 53, w: 5, h: 12 }, ink); // the back arrow
    // Ends at x 80, six pixels before the title. The clock above spans x 26 to 62 and so shares
    // some of its columns.
    const barAvatar = { x: 46, y: 40, w: 34, h: 34 };
    c.disc(barAvatar, [150, 190, 180]);
    const name = { x: 86, y: 50, w: 52, h: 17 };
    c.text(name, ink);
    c.rect({ x: 333, y: 55, w: 6, h: 6 }, ink); // the menu
    const avatar = { x: 8, y: 110, w: 40, h: 40 };
    c.disc(avatar, [200, 170, 150]);
    c.rect({ x: 58, y: 110, w: 150, h: 30 }, [45, 47, 55]);
    const text = { x: 66, y: 117, w: 120, h: 16 };
    c.text(text, ink);
    const boxes = suggestMasks(c.px).map((b) => px(b, c.px));
    expect(covered(name, boxes)).toBeGreaterThanOrEqual(0.95);
    // Here the avatar in the bar is checked as well as the title; the test before this one checks
    // just the title.
    expect(covered(barAvatar, boxes)).toBeGreaterThanOrEqual(0.95);
    expect(boxes.filter((b) => overlaps(b, text))).toEqual([]);
  });

  it('takes a bubble nearly as wide as the screen, under the top bar, for no bar: the nickname above it is covered', () => {
    const c = canvas(360, 780, [255, 255, 255]);
    const ink: [number, number, number] = [25, 25, 25];
    c.rect({ x: 0, y: 0, w: 360, h: 60 }, [247, 247, 247]);
    c.text({ x: 12, y: 6, w: 30, h: 8 }, ink); // the clock
    c.text({ x: 320, y: 6, w: 30, h: 8 }, ink); // battery and signal
    c.text({ x: 10, y: 30, w: 10, h: 14 }, ink); // back arrow
    c.text({ x: 140, y: 32, w: 74, h: 12 }, ink); // the group's name
    // Lies between the bar's end at 60 and the wide bubble's top at 96. If the bubble were counted
    // as part of the bar, this line would no longer be among the messages.
    const nickname = { x: 8, y: 80, w: 19, h: 10 };
    c.text(nickname, [140, 140, 140]);
    // The first spans 328 of 360 columns, about nine tenths of the row.
    const bubbles: Rect[] = [
      { x: 6, y: 96, w: 328, h: 60 },
      { x: 260, y: 180, w: 94, h: 30 },
      { x: 6, y: 240, w: 200, h: 30 },
    ];
    for (const b of bubbles) c.rect(b, [232, 232, 232]);
    const texts = bubbles.map((b) => ({ x: b.x + 10, y: b.y + 8, w: b.w - 30, h: 14 }));
    for (const t of texts) c.text(t, ink);
    const boxes = suggestMasks(c.px).map((b) => px(b, c.px));
    expect(covered(nickname, boxes)).toBeGreaterThanOrEqual(0.9);
    expect(boxes.filter((b) => texts.some((t) => overlaps(b, t)))).toEqual([]);
  });

  it('takes the top of a bubble wider than half the row, near the top of a crop, for no bar’s end', () => {
    const c = canvas(360, 358, [244, 237, 226]);
    // The first avatar ends at y 40, above the wide bubble's top at 58. Taking that top for the
    // end of a bar would put this avatar inside the bar.
    const avatars: Rect[] = [
      { x: 318, y: 6, w: 34, h: 34 },
      { x: 8, y: 58, w: 34, h: 34 },
      { x: 318, y: 130, w: 34, h: 34 },
    ];
    for (const a of avatars) c.disc(a, [150, 160, 230]);
    const bubbles: Rect[] = [
      { x: 160, y: 6, w: 148, h: 34 },
      { x: 52, y: 58, w: 245, h: 52 },
      { x: 200, y: 130, w: 108, h: 34 },
    ];
    // Index 1 is the wide bubble, 245 of 360 columns, and the one painted white; the two own
    // bubbles are orange.
    for (const [i, b] of bubbles.entries()) c.rect(b, i === 1 ? [255, 255, 255] : [250, 170, 50]);
    for (const b of bubbles) c.text({ x: b.x + 10, y: b.y + 10, w: b.w - 30, h: 14 }, [25, 25, 25]);
    const boxes = suggestMasks(c.px).map((b) => px(b, c.px));
    for (const a of avatars) expect(covered(a, boxes)).toBeGreaterThanOrEqual(0.95);
  });

  it('on a long screenshot, takes a seam far above the bottom for no input bar', () => {
    const c = canvas(360, 1400, [245, 245, 245]);
    const avatars: Rect[] = [];
    // Twelve messages, at y 100 to 1200. The last one, from 1200 to 1240, is the one that lies
    // below the seam.
    for (let y = 100; y < 1300; y += 100) {
      const avatar = { x: 10, y, w: 40, h: 40 };
      c.disc(avatar, [230, 120, 90]);
      c.rect({ x: 60, y, w: 150, h: 40 }, [255, 255, 255]);
      c.text({ x: 70, y: y + 12, w: 120, h: 16 }, [25, 25, 25]);
      avatars.push(avatar);
    }
    // Runs the full width like the line over an input bar, but 240 rows above the bottom. If it
    // were taken for the bar, the avatar at y 1200 would be left uncovered.
    c.rect({ x: 0, y: 1160, w: 360, h: 1 }, [205, 205, 205]); // where two screenshots were joined
    // The real bar's line, with 55 rows of bar under it.
    c.rect({ x: 0, y: 1344, w: 360, h: 1 }, [215, 215, 215]);
    c.rect({ x: 0, y: 1345, w: 360, h: 55 }, [250, 250, 250]);
    const boxes = suggestMasks(c.px).map((b) => px(b, c.px));
    for (const avatar of avatars) expect(covered(avatar, boxes)).toBeGreaterThanOrEqual(0.95);
  });

  it("on a tablet, takes a small avatar level with its bubble's text, not a short bubble at the edge beside its receipt", () => {
    const c = canvas(360, 576, [237, 237, 237]);
    // Spans y 120 to 137, and the text beside it 124 to 136, so the text is level with the
    // avatar's middle.
    const avatar = { x: 5, y: 120, w: 17, h: 17 };
    c.rect(avatar, [230, 120, 90]);
    c.rect({ x: 26, y: 120, w: 60, h: 22 }, [255, 255, 255]); // a white bubble, hardly apart from the page
    const text = { x: 31, y: 124, w: 44, h: 12 };
    c.text(text, [25, 25, 25]);
    c.rect({ x: 5, y: 200, w: 19, h: 19 }, [200, 200, 205]); // "OK" on a screen without avatars
    const short = { x: 9, y: 205, w: 10, h: 9 };
    c.text(short, [25, 25, 25]);
    // The gap of four pixels is the same as between the real avatar and its bubble, so distance
    // cannot tell the two apart. Height can: this text starts 11 rows below the short bubble's top
    // and ends with it at 219.
    c.text({ x: 28, y: 211, w: 19, h: 8 }, [120, 120, 120]); // its receipt, level with its foot
    const boxes = suggestMasks(c.px).map((b) => px(b, c.px));
    expect(covered(avatar, boxes)).toBeGreaterThanOrEqual(0.95);
    expect(boxes.filter((b) => overlaps(b, text) || overlaps(b, short))).toEqual([]);
  });

  it.each([
    ['a line over the input bar', [227, 228, 229], false],
    ['a line over the input bar hardly apart from the page, as when blurred', [239, 240, 241], false],
    [
      "a line over the input bar, with a JPEG's tint in the rows above the last bubble",
      [227, 228, 229],
      true,
    ],
  ] as const)(
    "takes %s, not the row where a pale bubble's edge blurs into the page above it, for the bar's top",
    (_name, line, tint) => {
      const c = canvas(360, 780, [245, 246, 247]);
      // Five rows directly above the bubble, full width and close to the colour of its blurred
      // first row, so the change of colour there reaches across the whole screen.
      if (tint) c.rect({ x: 0, y: 645, w: 360, h: 5 }, [251, 252, 252]);
      // Starts on the same row as the bubble, so a bar assumed to begin at 650 would swallow the
      // avatar.
      const avatar = { x: 12, y: 650, w: 40, h: 40 };
      c.disc(avatar, [230, 120, 90]);
      c.rect({ x: 62, y: 650, w: 238, h: 50 }, [255, 255, 255]);
      c.rect({ x: 62, y: 650, w: 238, h: 1 }, [251, 251, 251]); // one colour with the page, nearly
      const text = { x: 72, y: 660, w: 150, h: 16 };
      c.text(text, [25, 25, 25]);
      const inputBar = { x: 0, y: 724, w: 360, h: 56 };
      // The line is the bar's sole boundary, as the rows under it keep the page's colour. It is 18
      // darker than the page in the plain case and 6 in the blurred one. The spread copies the
      // tuple, which "as const" has made readonly.
      c.rect({ x: 0, y: 724, w: 360, h: 1 }, [...line]);
      c.disc({ x: 10, y: 736, w: 30, h: 30 }, [25, 25, 25]);
      const boxes = suggestMasks(c.px).map((b) => px(b, c.px));
      expect(covered(avatar, boxes)).toBeGreaterThanOrEqual(0.95);
      expect(boxes.filter((b) => overlaps(b, text) || overlaps(b, inputBar))).toEqual([]);
    },
  );

  it('proposes nothing on a plain page or a tiny image', () => {
    // An empty page has to give an empty list, not a failure or a box over nothing.
    expect(suggestMasks(canvas(360, 780, [255, 255, 255]).px)).toEqual([]);
    // Images this small also have to return normally, both a square one and, below, one in the
    // upright shape of a screen.
    expect(suggestMasks(canvas(20, 20, [0, 0, 0]).px)).toEqual([]);
    expect(suggestMasks(canvas(40, 60, [255, 255, 255]).px)).toEqual([]);
  });
});
