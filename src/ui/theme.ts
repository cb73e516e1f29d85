import { Dimensions, StyleSheet } from 'react-native';

/**
 * The widest the app's pages are drawn: the width of a large phone. On a
 * wider window (a desktop browser, a tablet) the screens stand in a centred
 * column of this width (see `useFrame`), and sizes scale as on that phone.
 */
export const COLUMN_WIDTH = 430;
/** The height of that large phone, the cap of the long side. */
const COLUMN_HEIGHT = 932;

/** The reference screen the sizes below are given for, in units. */
const BASE_SHORT = 350;
const BASE_LONG = 680;

const window = Dimensions.get('window');
// A phone is measured as it is; a larger window as the large phone it shows the app in.
const shortSide = Math.min(window.width, window.height, COLUMN_WIDTH);
const longSide = Math.min(Math.max(window.width, window.height), COLUMN_HEIGHT);

/**
 * Layout sizes go through one of these, relative to a reference screen of
 * 350 × 680 units: widths through `hs`, heights through `vs`, font sizes
 * through `ms` (half the scaling of `hs` by default).
 */
export const hs = (size: number): number => (shortSide / BASE_SHORT) * size;
export const vs = (size: number): number => (longSide / BASE_LONG) * size;
export const ms = (size: number, factor = 0.5): number => size + (hs(size) - size) * factor;

/** Every colour the app draws with. Nothing outside this module names a colour. */
export const colors = {
  primary: '#7b4bff',
  primaryText: '#ffffff',
  text: '#222222',
  muted: '#888888',
  faint: '#aaaaaa',
  border: '#dddddd',
  divider: '#eeeeee',
  danger: '#e53935',
  success: '#2e7d32',
  link: '#3b6fd8',
  background: '#ffffff',
  pale: '#f6f3ff',
  lightGrey: '#f0f0f0',
  // Behind a dialog: the page shows through, dimmed.
  backdrop: 'rgba(0,0,0,0.4)',
  // Pages that show a photo edge to edge, and bands laid over them.
  black: '#000000',
  scrim: 'rgba(0,0,0,0.5)',
  onDark: '#ffffff',
  // The accent where it stands on a dark ground.
  accentOnDark: '#c9b6ff',
  // The short confirmation bar at the foot of the sign-in screen.
  toast: '#323232',
  // A large text area, set off a little from the page.
  field: '#fafafa',
  // Body text of the guide, a shade lighter than headings.
  softText: '#444444',
  // The guide's two kinds of boxed note.
  noteGrey: '#f4f4f6',
  noteGreen: '#eaf7ee',
  noteGreenEdge: '#2e9d57',
  // A rectangle being dragged in the editors: vivid, so it reads on any screenshot.
  dragEdge: '#ff69b4',
  dragFill: 'rgba(255,105,180,0.15)',
  // The result screen's two score bars.
  likeBar: '#64d2ff',
  riskBar: '#ff5e5e',
  transparent: 'transparent',
} as const;

/** A colour as red, green and blue from 0 to 255, for the chart kit, which adds the opacity it wants. */
export type Rgb = readonly [number, number, number];

/** The history's trend charts: each line or bar colour, the ring round a line's dots, and the axis labels. */
export const chartColors = {
  like: [22, 163, 74] as Rgb,
  likeDot: '#16a34a',
  risk: [220, 38, 38] as Rgb,
  riskDot: '#dc2626',
  flags: [245, 158, 11] as Rgb,
  label: [0, 0, 0] as Rgb,
} as const;

/**
 * Vertical spacing: gaps between blocks, paddings above and below. The steps
 * `xxs…xxl`, and between them the gaps of one kind of place.
 */
export const space = {
  xxs: vs(2),
  xs: vs(4),
  // Between the lines of one block: a score under its bar, a page's heading and its text, a
  // quote and why it matters; around a note of the guide.
  line: vs(6),
  sm: vs(8),
  // Below a prompt, hint or message, before what it introduces; between cards; around a
  // picture of the guide; above and below a bar's content.
  block: vs(10),
  md: vs(12),
  // Below a page's title.
  title: vs(14),
  lg: vs(16),
  // Above the button that closes a long page.
  closing: vs(18),
  // Above the start screen's message.
  intro: vs(20),
  // Above a heading of the guide.
  section: vs(22),
  xl: vs(24),
  // Below the start screen's mark and name.
  brand: vs(28),
  // After the last line of a reading page.
  xxl: vs(40),
  // Below the sign-in form: room for the confirmation bar that rises over its foot.
  barRoom: vs(56),
} as const;

/** Sizes of particular elements of the screens. */
export const size = {
  // A picked screenshot's thumbnail.
  thumbWidth: hs(100),
  thumbHeight: vs(140),
  // The chat entry's text area, before it grows.
  chatField: vs(180),
  // The result's score bars.
  scoreBar: vs(14),
  // On a tall window, space after a page's content so its last button scrolls clear of the fixed footer.
  footerClearance: vs(140),
  // The comment field of the result's feedback dialog.
  feedbackField: vs(100),
  // The history's trend charts: their height, the width each point takes, and how much
  // narrower than the window the chart is at least drawn.
  chartHeight: vs(220),
  chartStep: hs(80),
  chartMargin: hs(40),
  // A guide picture cut to a frame.
  guideFrame: vs(250),
  // The dashed edge of a rectangle being dragged in the editors.
  dragEdge: hs(2),
  // The coloured edge on the left of a note of the guide.
  noteEdge: hs(4),
} as const;

/** Horizontal spacing: page margins and gaps in a row. */
export const inset = {
  xs: hs(4),
  sm: hs(8),
  // Inside a text area or a note, and between thumbnails.
  field: hs(10),
  md: hs(12),
  // Inside a bar, beside its message.
  bar: hs(14),
  lg: hs(16),
  // The margins of a reading page.
  reading: hs(18),
  // The margins of a page that only shows a message in its middle.
  message: hs(24),
  xl: hs(28),
  // Between the two thumbs of the feedback question.
  xxl: hs(36),
} as const;

/** Corner radii. */
export const radius = {
  sm: hs(4),
  // A thumbnail's corners, and the confirmation bar's.
  image: hs(6),
  // A box inside a card: a quote in a history card.
  inner: hs(8),
  md: hs(10),
  lg: hs(12),
  // The trend charts.
  xl: hs(16),
} as const;

/**
 * Text styles, the only place a font size or line height is set. Running
 * text in three sizes (`detail` 13, `compact` 14, `body` 15), each also in a
 * looser leading for paragraphs; small print (`small`, and `caption` with room
 * between its lines); button labels; and titles from a dialog's (`title`) up
 * to the start screen's name (`display`).
 */
export const type = StyleSheet.create({
  caption: { fontSize: ms(12), lineHeight: ms(18) },
  small: { fontSize: ms(12) },
  detail: { fontSize: ms(13) },
  detailLoose: { fontSize: ms(13), lineHeight: ms(19) },
  detailLooser: { fontSize: ms(13), lineHeight: ms(20) },
  compact: { fontSize: ms(14) },
  paragraph: { fontSize: ms(14), lineHeight: ms(21) },
  article: { fontSize: ms(14), lineHeight: ms(22) },
  // Long reading text of the guide, deliberately at the phone's own size, not scaled.
  guide: { fontSize: 14, lineHeight: 20 },
  body: { fontSize: ms(15) },
  quote: { fontSize: ms(15), lineHeight: ms(22) },
  button: { fontSize: ms(16), fontWeight: '600' },
  subheading: { fontSize: ms(18), fontWeight: '600' },
  title: { fontSize: ms(18), fontWeight: '700' },
  heading: { fontSize: ms(22), fontWeight: '700' },
  display: { fontSize: ms(26), fontWeight: '700' },
});
