// Lets this file load the local config plugins, which are TypeScript too.
import 'tsx/cjs';
import type { ConfigContext, ExpoConfig } from 'expo/config';

import { checkReleaseApiBaseUrl, isReleaseVariant, resolveAppVariant } from './plugins/appVariant';

// Stable store identities: changing them makes a different app on the phone.
const APP_ID = 'app.velmora.client';
// Bump VERSION for every release; bump BUILD_NUMBER for every binary uploaded to a store.
const VERSION = '1.0.0';
const BUILD_NUMBER = 1;

const LIGHT_BACKGROUND = '#FFFBF3';
/** The dark theme's screen background (src/core/theme.ts), behind the native splash at night. */
const DARK_BACKGROUND = '#0B1220';
const MICROPHONE_USAGE = 'تحتاج فيلمورا إلى الميكروفون لتحويل كلامك إلى رسالة.';
const SPEECH_RECOGNITION_USAGE = 'تستخدم فيلمورا التعرّف على الكلام لكتابة ما تقوله في خانة الرسالة.';

export default ({ config }: ConfigContext): ExpoConfig => {
  const variant = resolveAppVariant(process.env.APP_VARIANT);
  const release = isReleaseVariant(variant);
  if (release) checkReleaseApiBaseUrl(variant, process.env.EXPO_PUBLIC_API_BASE_URL);

  return {
    ...config,
    name: 'فيلمورا',
    slug: 'velmora',
    version: VERSION,
    orientation: 'portrait',
    // The app follows the device's light or dark setting unless the user picks one.
    userInterfaceStyle: 'automatic',
    backgroundColor: LIGHT_BACKGROUND,
    primaryColor: '#0EA5E9',
    icon: './assets/brand/icon-ios.png',
    ios: {
      bundleIdentifier: APP_ID,
      buildNumber: String(BUILD_NUMBER),
      supportsTablet: false,
      icon: './assets/brand/icon-ios.png',
      infoPlist: {
        CFBundleDevelopmentRegion: 'ar',
        // Release builds accept HTTPS only; development builds also reach Metro and the
        // reference server on the local network.
        NSAppTransportSecurity: release
          ? { NSAllowsArbitraryLoads: false }
          : { NSAllowsArbitraryLoads: false, NSAllowsLocalNetworking: true },
      },
    },
    android: {
      package: APP_ID,
      versionCode: BUILD_NUMBER,
      icon: './assets/brand/icon-android-legacy.png',
      adaptiveIcon: {
        foregroundImage: './assets/brand/icon-android-foreground.png',
        backgroundImage: './assets/brand/icon-android-background.png',
        monochromeImage: './assets/brand/icon-android-monochrome.png',
        backgroundColor: '#0284C7',
      },
      allowBackup: true,
      // The app dictates through the speech recogniser and plays replies in the foreground;
      // whatever else libraries declare is stripped from the merged manifest.
      permissions: ['android.permission.INTERNET', 'android.permission.RECORD_AUDIO'],
      blockedPermissions: [
        'android.permission.FOREGROUND_SERVICE',
        'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
        'android.permission.MODIFY_AUDIO_SETTINGS',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.VIBRATE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
      ],
    },
    extra: {
      // The app does not use Expo Router. Expo's CLI takes any src/app folder for Expo Router's and
      // says so at every start ("Using src/app as the root directory for Expo Router"); naming the
      // folder here answers its question, so the note goes. Nothing reads it: Expo Router is not installed.
      router: { root: 'src/app' },
    },
    web: {
      bundler: 'metro',
      output: 'single',
      name: 'فيلمورا',
      lang: 'ar',
      favicon: './assets/brand/favicon.png',
    },
    plugins: [
      [
        'expo-localization',
        { supportsRTL: true, forcesRTL: true, supportedLocales: ['ar', 'en'] },
      ],
      // Face ID is not used; the plugin's Android backup rules keep the credential store out of backups.
      ['expo-secure-store', { faceIDPermission: false, configureAndroidBackup: true }],
      // Playback only: dictation records through the speech recogniser, not through expo-audio.
      // `microphonePermission: false` would delete the usage text the recogniser needs on iOS.
      [
        'expo-audio',
        {
          microphonePermission: MICROPHONE_USAGE,
          recordAudioAndroid: false,
          enableBackgroundPlayback: false,
          enableBackgroundRecording: false,
        },
      ],
      'expo-font',
      [
        'expo-speech-recognition',
        {
          microphonePermission: MICROPHONE_USAGE,
          speechRecognitionPermission: SPEECH_RECOGNITION_USAGE,
        },
      ],
      [
        'expo-splash-screen',
        {
          image: './assets/brand/splash-icon.png',
          imageWidth: 120,
          resizeMode: 'contain',
          backgroundColor: LIGHT_BACKGROUND,
          dark: { backgroundColor: DARK_BACKGROUND },
        },
      ],
      ['expo-status-bar', { style: 'dark' }],
      ['expo-build-properties', { android: { usesCleartextTraffic: false } }],
      './plugins/withTransportPolicy.ts',
    ],
  };
};
