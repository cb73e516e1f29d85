/**
 * Below this window height (in units) a fixed logo above and a fixed footer
 * below would leave the scrolling content under half the screen: on a
 * 360 × 640 phone the options of the questionnaire got about a third of it.
 */
const SHORT_WINDOW_HEIGHT = 700;

/**
 * True when the logo and the footer of a page should scroll with its content
 * rather than stand fixed above and below it, so that the content gets most
 * of the height.
 */
export function framesScrollWithContent(window: { height: number }): boolean {
  return window.height < SHORT_WINDOW_HEIGHT;
}
