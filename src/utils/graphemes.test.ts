type Module = typeof import('./graphemes');

function load(withSegmenter: boolean): Module {
  const saved = Intl.Segmenter;
  let loaded: Module | undefined;
  try {
    if (!withSegmenter) (Intl as { Segmenter?: unknown }).Segmenter = undefined;
    jest.isolateModules(() => {
      loaded = jest.requireActual<Module>('./graphemes');
      // The choice is made on the first text that needs segmenting, so make it while the engine looks this way.
      loaded.firstGrapheme('e\u0301');
    });
  } finally {
    (Intl as { Segmenter?: unknown }).Segmenter = saved;
  }
  return loaded as Module;
}

describe.each([
  ['Intl.Segmenter', true],
  ['graphemer (Hermes)', false],
])('with %s', (_name, withSegmenter) => {
  const { firstGrapheme, avatarLetter } = load(withSegmenter);

  test.each([
    ['سارة', 'س'],
    ['👍🏽 ok', '👍🏽'],
    ['👨‍👩‍👧 family', '👨‍👩‍👧'],
    ['🇸🇦x', '🇸🇦'],
    ['e\u0301tienne', 'e\u0301'],
    // A letter followed by what joins it, or one that joins what follows.
    ['مُحمد', 'مُ'],
    ['a\u200Db', 'a\u200D'],
    ['\u0600١', '\u0600١'],
    ['ك', 'ك'],
    ['Ali', 'A'],
    ['', ''],
    // Letters that need no segmenting, and the same letters with what joins them.
    ['a', 'a'],
    ['نص', 'ن'],
    ['نَص', 'نَ'],
    ['س\u200Dلام', 'س\u200D'],
    ['1\uFE0F\u20E3 one', '1\uFE0F\u20E3'],
  ])('first grapheme of %p is %p', (text, expected) => {
    expect(firstGrapheme(text)).toBe(expected);
  });

  test.each<[string | null | undefined, string]>([
    ['  سارة ', 'س'],
    [' 👩🏿‍💻 دعاء', '👩🏿‍💻'],
    ['   ', 'ف'],
    ['', 'ف'],
    [null, 'ف'],
    [undefined, 'ف'],
  ])('avatar letter of %p is %p', (name, expected) => {
    expect(avatarLetter(name, 'ف')).toBe(expected);
  });
});
