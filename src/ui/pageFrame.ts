/**
 * Below this window height (in units) a fixed logo above and a fixed footer
 * below would leave the scrolling content under half the screen: on a
 * 360 × 640 phone the options of the questionnaire got about a third of it.
 */
const SHORT_WINDOW_HEIGHT = 700;

/**
 * True when the logo and the footer of a page should scroll with its content
 * rather than stand fixed above and below it, so that the content gets most
 * of the height: on a short window, and on one wider than tall (a desktop
 * browser, a phone turned sideways), where the footer's lines alone would
 * take a good part of the height.
 */
export function framesScrollWithContent(window: { width: number; height: number }): boolean {
  return window.height < SHORT_WINDOW_HEIGHT || window.width > window.height;
}

/**
 * The side of the wordmark at the top of a page: 35 % of the window's width,
 * but never more than a fifth of its height, so that on a wide window it does
 * not fill the page before its content.
 */
export function wordmarkSide(window: { width: number; height: number }): number {
  return Math.min(window.width * 0.35, window.height * 0.2);
}
