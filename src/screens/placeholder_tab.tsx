import { FONT_FAMILY } from '../theme/typography';

/** A tab whose screen is still to come: its title and one line. */
export function PlaceholderTab({ title, text }: { title: string; text: string }) {
  return (
    <div style={{ padding: '12px 22px 120px', fontFamily: FONT_FAMILY, color: '#111111' }}>
      <h1 style={{ margin: 0, fontSize: 28, fontWeight: 800 }}>{title}</h1>
      <p style={{ color: '#545454', fontSize: 14, lineHeight: 1.5 }}>{text}</p>
    </div>
  );
}
