import { lazyScreen } from './lazyScreen';

/*
 * The screens off start-up's path. Each is fetched the first time it opens,
 * so that the first bundle holds only the start screen, sign-in, home and the
 * service client; on the web every `import()` here is a file of its own in
 * the export. The titles show in the header while a screen's code arrives.
 */

export const PrivacyScreen = lazyScreen(() => import('../info/PrivacyScreen'), 'PrivacyScreen');
export const Guide = lazyScreen(() => import('../info/Guide'), 'Guide');
export const TextInputScreen = lazyScreen(() => import('../capture/TextInputScreen'), 'TextInputScreen');
export const OCRScreen = lazyScreen(() => import('../capture/OCRScreen'), 'OCRScreen');
export const QuestionnaireScreen = lazyScreen(
  () => import('../analysis/QuestionnaireScreen'),
  'QuestionnaireScreen',
);
export const ResultScreen = lazyScreen(() => import('../analysis/ResultScreen'), 'ResultScreen');
export const HistoryScreen = lazyScreen(() => import('../history/HistoryScreen'), 'HistoryScreen');

/** Each lazy screen's header title, as the screen itself sets it once loaded. */
export const LAZY_TITLES = {
  Privacy: '用户数据说明',
  Guide: '用户指南',
  TextInput: '输入聊天',
  OCR: '文字识别',
  Questionnaire: '行为观察',
  Result: '分析结果',
  History: '历史分析',
} as const;

/**
 * Fetches every screen's code in the background, once start-up is done, so
 * that no screen makes its user wait the first time it opens.
 */
export function preloadScreens(): void {
  for (const screen of [
    PrivacyScreen,
    Guide,
    TextInputScreen,
    OCRScreen,
    QuestionnaireScreen,
    ResultScreen,
    HistoryScreen,
  ])
    void screen.preload();
}
