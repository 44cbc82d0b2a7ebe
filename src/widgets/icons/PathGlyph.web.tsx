/** An icon's path drawn as a bare SVG element: the browser's icons, without a view around them where none is needed. */
export function PathGlyph({ d, size, color }: { d: string; size: number; color: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" focusable="false" style={glyphStyle} aria-hidden>
      <path d={d} fill={color} />
    </svg>
  );
}

const glyphStyle = { display: 'block' } as const;
