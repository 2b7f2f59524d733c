import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';
import type { LaunchOptions } from '@playwright/test';
import config from './playwright.config';

/**
 * Chromium's fake camera, fed from a YUV4MPEG2 file: a QR code drawn large and centred on
 * white, or a plain white picture.
 */
export interface VideoOptions {
  width?: number;
  height?: number;
  frames?: number;
}

/** The grey picture (one byte per pixel, 255 white) of a QR code for `text`, or blank. */
export function qrPicture(text: string | null, width: number, height: number): Uint8Array {
  const luma = new Uint8Array(width * height).fill(255);
  if (text === null) return luma;
  const { size, data } = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  // Four modules of quiet zone on each side, as readers expect.
  const scale = Math.floor((Math.min(width, height) * 0.8) / (size + 8));
  const left = Math.floor((width - size * scale) / 2);
  const top = Math.floor((height - size * scale) / 2);
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      if (!data[row * size + col]) continue;
      for (let y = 0; y < scale; y++) luma.fill(16, (top + row * scale + y) * width + left + col * scale, (top + row * scale + y) * width + left + (col + 1) * scale);
    }
  }
  return luma;
}

/** YUV4MPEG2 (4:2:0) with `frames` identical frames of the grey picture. */
export function y4m(luma: Uint8Array, width: number, height: number, frames: number): Buffer {
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`);
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), Buffer.from(luma), chroma]);
  return Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]);
}

const folders: string[] = [];
process.once('exit', () => folders.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/** Writes the camera's video into a temp folder (removed when this process ends); returns its path. */
export function cameraVideo(text: string | null, { width = 640, height = 480, frames = 3 }: VideoOptions = {}): string {
  const dir = mkdtempSync(join(tmpdir(), 'camera-'));
  folders.push(dir);
  const file = join(dir, 'camera.y4m');
  writeFileSync(file, y4m(qrPicture(text, width, height), width, height, frames));
  return file;
}

/** The project's launch options with Chromium's fake camera showing `file`. */
export function cameraLaunch(file: string): LaunchOptions {
  const base = config.use?.launchOptions ?? {};
  return {
    ...base,
    args: [
      ...(base.args ?? []),
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${file}`,
    ],
  };
}

/** Keeps every camera stream the page opens, so a test can see whether one is still live. */
export function watchCameraScript(): void {
  const w = window as unknown as { cameraStreams: MediaStream[] };
  w.cameraStreams = [];
  const devices = navigator.mediaDevices;
  if (!devices) return;
  const open = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (constraints) => {
    const stream = await open(constraints);
    w.cameraStreams.push(stream);
    return stream;
  };
}

/** Live camera tracks of the page (run in the page). */
export function liveTracksScript(): number {
  const streams = (window as unknown as { cameraStreams?: MediaStream[] }).cameraStreams ?? [];
  return streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length;
}
