// The image libraries, loaded on first use: nothing on the way to the first page draws or
// re-encodes a picture, and loading them costs a noticeable part of a start.
import type * as Canvas from '@napi-rs/canvas';
import type Sharp from 'sharp';

let sharpLoading: Promise<typeof Sharp> | undefined;
let canvasLoading: Promise<typeof Canvas> | undefined;

export function loadSharp(): Promise<typeof Sharp> {
  sharpLoading ??= import('sharp').then((m) => m.default);
  return sharpLoading;
}

export function loadCanvas(): Promise<typeof Canvas> {
  canvasLoading ??= import('@napi-rs/canvas');
  return canvasLoading;
}
