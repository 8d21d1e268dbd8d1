// An icon of the app's one icon font, hidden from screen readers: on the web its glyph is a
// private-use character that would otherwise be read as part of the name of whatever holds it
// ("  Rate"). The control around it carries the name.
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';

export type GlyphName = ComponentProps<typeof Ionicons>['name'];
export type GlyphProps = ComponentProps<typeof Ionicons>;

export default function Glyph(props: GlyphProps) {
  return <Ionicons {...props} aria-hidden accessible={false} />;
}
