import { useMemo } from 'react';
import { encode } from 'uqr';

/**
 * The public-key text as a QR code that a phone camera reads back character for character. Always dark
 * modules on white with a quiet zone, whatever the theme: readers need the contrast.
 */
export function PublicKeyQrCode({ text, size = 264, label }: { text: string; size?: number; label: string }) {
  const { path, modules } = useMemo(() => {
    // Medium error correction: a 450-character key still fits a code that a camera reads from a screen.
    const qr = encode(text, { ecc: 'M', border: 4 });
    let d = '';
    qr.data.forEach((line, y) =>
      line.forEach((dark, x) => {
        if (dark) d += `M${x} ${y}h1v1h-1z`;
      }),
    );
    return { path: d, modules: qr.size };
  }, [text]);
  return (
    <svg
      className="mv-profile__qr"
      data-testid="public-key-qr"
      role="img"
      aria-label={label}
      width={size}
      height={size}
      viewBox={`0 0 ${modules} ${modules}`}
      shapeRendering="crispEdges"
    >
      <rect width={modules} height={modules} fill="#FFFFFF" />
      <path d={path} fill="#000000" />
    </svg>
  );
}
