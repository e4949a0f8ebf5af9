// Imported first by main.ts: runs before the rest of the app's code is evaluated.
import { preloadLogos } from './logos'

preloadLogos()
