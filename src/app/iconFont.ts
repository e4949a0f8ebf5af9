// The build keeps only the glyphs the app and the Vant parts it ships name
// (scripts/vite-icon-subset.ts); a name the font lacks fails the build.
import 'vant/es/icon/index.css'
