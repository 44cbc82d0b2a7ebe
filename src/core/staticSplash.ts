/** The phones show the native splash until the first frame: there is no page splash to hand over from. */
export function staticSplashElapsedMs(): number | null {
  return null;
}

export function removeStaticSplash(): void {}
