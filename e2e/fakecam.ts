import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import QRCode from 'qrcode';

/**
 * A video file that Chromium plays as its camera (--use-file-for-fake-video-capture): a few frames of a
 * pole's QR label, as a driver holds the phone over it. Y4M, 4:2:0, black modules on white.
 */
export function qrCameraFile(text: string, o: QrVideoOptions = {}): string {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'ampora-cam-')), 'qr.y4m');
  writeQrVideo(file, text, o);
  return file;
}

export interface QrVideoOptions {
  width?: number;
  height?: number;
  frames?: number;
}

/** Writes (or rewrites) the camera's video file with another label. */
export function writeQrVideo(file: string, text: string, o: QrVideoOptions = {}): void {
  const width = o.width ?? 640;
  const height = o.height ?? 480;
  const frames = o.frames ?? 10;
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  // Four modules of quiet zone around the code; the code fills 70 % of the shorter side.
  const cell = Math.floor((Math.min(width, height) * 0.7) / (n + 8));
  const side = cell * (n + 8);
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  const y = Buffer.alloc(width * height, 235);
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      if (!qr.modules.get(r, c)) continue;
      const y0 = top + (r + 4) * cell;
      const x0 = left + (c + 4) * cell;
      for (let dy = 0; dy < cell; dy++) y.fill(16, (y0 + dy) * width + x0, (y0 + dy) * width + x0 + cell);
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma]);
  fs.writeFileSync(
    file,
    Buffer.concat([
      Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`),
      ...Array(frames).fill(frame),
    ]),
  );
}
