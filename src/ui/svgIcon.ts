// An icon of the icon set drawn as a plain inline <svg>, without the icon web
// component (its own element, shadow root and parse of the picture at the
// first drawing). The set's pictures are data addresses of a small SVG
// document: its shapes become the <svg>'s children, styled by .ionicon in
// theme.css as the icon component styles them.
import { defineComponent, h, type PropType } from 'vue';

interface Shape {
  tag: string;
  attrs: Record<string, string>;
}

const shapesOf = new Map<string, Shape[]>();

/** The shapes of one of the set's pictures ("data:image/svg+xml;utf8,<svg ...>...</svg>"). */
export function iconShapes(icon: string): Shape[] {
  let shapes = shapesOf.get(icon);
  if (shapes) return shapes;
  const body = icon.slice(icon.indexOf('<svg'));
  const inner = body.slice(body.indexOf('>') + 1, body.lastIndexOf('</svg>'));
  shapes = [];
  for (const m of inner.matchAll(/<([a-z]+)((?:\s+[a-zA-Z-]+='[^']*')*)\s*\/>/g)) {
    const attrs: Record<string, string> = {};
    for (const a of m[2].matchAll(/([a-zA-Z-]+)='([^']*)'/g)) attrs[a[1]] = a[2];
    shapes.push({ tag: m[1], attrs });
  }
  shapesOf.set(icon, shapes);
  return shapes;
}

export const SvgIcon = defineComponent({
  name: 'SvgIcon',
  props: { icon: { type: String as PropType<string>, required: true } },
  setup(props) {
    return () => h('svg', { class: 'ionicon', viewBox: '0 0 512 512', 'aria-hidden': 'true', focusable: 'false' }, iconShapes(props.icon).map((s) => h(s.tag, s.attrs)));
  },
});
