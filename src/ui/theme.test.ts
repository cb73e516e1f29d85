import type * as Theme from './theme';

type SizeMatters = typeof import('react-native-size-matters');

/** The theme and the size library as loaded in a window of the given size. */
function loadedAt(width: number, height: number): { theme: typeof Theme; library: SizeMatters } {
  let loaded: { theme: typeof Theme; library: SizeMatters } | undefined;
  jest.isolateModules(() => {
    const rn = jest.requireActual<typeof import('react-native')>('react-native');
    jest.spyOn(rn.Dimensions, 'get').mockReturnValue({ width, height, scale: 1, fontScale: 1 });
    loaded = { theme: require('./theme'), library: require('react-native-size-matters') };
  });
  if (!loaded) throw new Error('not loaded');
  return loaded;
}

const SIZES = [1, 4, 12, 15, 16, 18, 24, 100, 140];

describe('scaling', () => {
  // Phones, upright and turned: every size as the phone-sized reference has always given it.
  test.each([
    [390, 844],
    [360, 640],
    [430, 932],
    [844, 390],
  ])('at %i × %i each size is as before', (width, height) => {
    const { theme, library } = loadedAt(width, height);
    expect(theme.hs(350)).toBeCloseTo(Math.min(width, height), 10);
    for (const size of SIZES) {
      expect(theme.hs(size)).toBeCloseTo(library.scale(size), 10);
      expect(theme.vs(size)).toBeCloseTo(library.verticalScale(size), 10);
      expect(theme.ms(size)).toBeCloseTo(library.moderateScale(size), 10);
      expect(theme.ms(size, 0.3)).toBeCloseTo(library.moderateScale(size, 0.3), 10);
    }
  });

  // A desktop or tablet window: sized as on the large phone it shows the column of, not by its own size.
  test.each([
    [1280, 800],
    [1920, 1080],
    [768, 1024],
  ])('at %i × %i sizes are those of a 430 × 932 phone', (width, height) => {
    const wide = loadedAt(width, height).theme;
    const phone = loadedAt(430, 932).theme;
    for (const size of SIZES) {
      expect(wide.hs(size)).toBeCloseTo(phone.hs(size), 10);
      expect(wide.vs(size)).toBeCloseTo(phone.vs(size), 10);
      expect(wide.ms(size)).toBeCloseTo(phone.ms(size), 10);
    }
    expect(wide.type.body.fontSize).toBeLessThan(18);
  });
});
