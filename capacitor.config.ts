/// <reference types="@capacitor/splash-screen" />
/// <reference types="@capacitor/push-notifications" />
/// <reference types="@capacitor/status-bar" />
/// <reference types="@capacitor/keyboard" />
import type { CapacitorConfig } from '@capacitor/cli'
import type { KeyboardResize } from '@capacitor/keyboard'

const config: CapacitorConfig = {
  appId: 'com.orlinde.mail',
  appName: 'Orlinde邮箱',
  webDir: 'dist',
  server: {
    androidScheme: 'https',
  },
  plugins: {
    SplashScreen: {
      // Hidden by the app once the first page has rendered.
      launchAutoHide: false,
      launchFadeOutDuration: 200,
      backgroundColor: '#ffffff',
      androidScaleType: 'CENTER_CROP',
      showSpinner: false,
      splashFullScreen: false,
      splashImmersive: false,
    },
    PushNotifications: {
      // In the foreground the app shows its own banner (platform/pushBanners.ts), not a second alert.
      presentationOptions: ['badge', 'sound'],
    },
    StatusBar: {
      // Edge to edge: the title bars pad themselves by env(safe-area-inset-top).
      overlaysWebView: true,
      // Dark icons on the white title bars.
      style: 'LIGHT',
    },
    Keyboard: {
      // iOS: the web view shrinks above the keyboard, so the page frame ends where it begins.
      resize: 'native' as KeyboardResize,
      // Android, overlaid by the status bar, would not resize the web view otherwise.
      resizeOnFullScreen: true,
    },
    // The privacy screen has no settings here: they go with each enable() (platform/native/screen.ts).
  },
}

export default config
