/*
 * Loads the colour-scheme and early-logo modules ahead of startup, then starts the app on `#app`.
 */
import '@/platform/colorScheme'
import '@/app/earlyLogos'
import { start } from '@/app/startup'

start('#app')
