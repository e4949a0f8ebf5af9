import { h, type FunctionalComponent } from 'vue'

/**
 * A glyph of the icon font, without Vant's Icon around it (a component and a badge component per
 * icon, which a screen drawing many of them pays for in the task that opens it). Same element and
 * classes as Vant's; a numeric size is in px, as Vant's.
 */
export const FontIcon: FunctionalComponent<{ name: string; size?: number | string }> = (props) =>
  h('i', {
    class: ['van-icon', `van-icon-${props.name}`],
    style: props.size === undefined ? undefined : { fontSize: /^\d+(\.\d+)?$/.test(String(props.size)) ? `${props.size}px` : String(props.size) },
  })
FontIcon.props = ['name', 'size']
