import type { ExpoConfig } from 'expo/config';

const config: ExpoConfig = {
  name: 'فيلمورا',
  slug: 'velmora',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  backgroundColor: '#FFFBF3',
  web: { bundler: 'metro', output: 'single', name: 'فيلمورا', lang: 'ar' },
  plugins: [
    ['expo-localization', { supportsRTL: true, forcesRTL: true }],
    'expo-secure-store',
    'expo-audio',
    'expo-font',
  ],
};

export default config;
