import { act, screen, within } from '@testing-library/react-native';
import { Dimensions, Text } from 'react-native';

import { Button } from './Button';
import { Page } from './Page';
import { wordmarkSide } from './pageFrame';
import { renderScreen } from '../test/renderScreen';

const start = Dimensions.get('window');
const setWindow = (width: number, height: number) =>
  act(() => {
    const size = { width, height, scale: 1, fontScale: 1 };
    Dimensions.set({ window: size, screen: size });
  });
afterEach(() => setWindow(start.width, start.height));

function Shown() {
  return (
    <Page testID="page-scroll" bar={<Button label="🔍 开始识别" onPress={() => undefined} />}>
      <Text>第 1 张</Text>
    </Page>
  );
}

describe('Page', () => {
  test.each([
    // A tall phone: the footer stands fixed below, the content scrolls between.
    [390, 844, false, 136.5],
    // Short, or wider than tall: logo, content and footer scroll as one page.
    [360, 640, true, 126],
    [1280, 800, true, 160],
    [844, 390, true, 78],
  ])('%i × %i: footer scrolls with the content %s; wordmark %f', async (width, height, oneScroll, side) => {
    setWindow(width, height);
    renderScreen('OCR', Shown);
    const scroll = await screen.findByTestId('page-scroll');
    expect(within(scroll).getByText('第 1 张')).toBeOnTheScreen();
    expect(within(scroll).queryByText('《用户指南》') !== null).toBe(oneScroll);
    expect(screen.getByText('《用户指南》')).toBeOnTheScreen();
    // The bar is never part of what scrolls, so it never lies over the content either.
    expect(within(scroll).queryByRole('button', { name: '🔍 开始识别' })).not.toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '🔍 开始识别' })).toBeOnTheScreen();
    expect(wordmarkSide({ width, height })).toBeCloseTo(side);
  });
});
