type Module = typeof import('./graphemes');

function load(withSegmenter: boolean): Module {
  const saved = Intl.Segmenter;
  let loaded: Module | undefined;
  try {
    if (!withSegmenter) (Intl as { Segmenter?: unknown }).Segmenter = undefined;
    jest.isolateModules(() => {
      loaded = jest.requireActual<Module>('./graphemes');
      // The choice is made on first use, so make it while the engine looks this way.
      loaded.firstGrapheme('x');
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
