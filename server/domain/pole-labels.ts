import QRCode from 'qrcode';

// The QR label stuck on a pole. Its code is the pole's QR code text, alone or as a web address
// <base>/p/<code>, which is what the app's scan sends and the pole lookup resolves.

export interface LabelPole {
  name: string;
  stationName: string;
  qrCode: string;
}

/** What the QR code holds: the code alone, or <base>/p/<code> when a web address is given. */
export function labelText(qrCode: string, base?: string): string {
  if (!base) return qrCode;
  const url = new URL(base);
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new Error(`the label address must be http(s), got "${base}"`);
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}/p/${encodeURIComponent(qrCode)}`;
}

const escapeXml = (s: string) => s.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** A printable label: the QR code with the station, the pole and the code written under it. */
export async function poleLabelSvg(pole: LabelPole, base?: string): Promise<string> {
  const text = labelText(pole.qrCode, base);
  const qr = await QRCode.toString(text, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
  const size = Number(/viewBox="0 0 (\d+) \d+"/.exec(qr)?.[1]);
  const body = qr.replace(/^<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
  const lines = [
    [pole.stationName, 18, 'bold'],
    [pole.name, 16, 'normal'],
    [pole.qrCode, 12, 'normal'],
  ] as const;
  const texts = lines
    .map(
      ([t, px, weight], k) =>
        `<text x="150" y="${326 + k * 24}" font-size="${px}" font-weight="${weight}" text-anchor="middle">${escapeXml(t)}</text>`,
    )
    .join('');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="400" viewBox="0 0 300 400" font-family="sans-serif">` +
    `<rect width="300" height="400" fill="#ffffff"/>` +
    `<svg x="0" y="0" width="300" height="300" viewBox="0 0 ${size} ${size}" shape-rendering="crispEdges">${body}</svg>` +
    `${texts}</svg>\n`
  );
}
