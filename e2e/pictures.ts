import type { Page } from '@playwright/test';

export interface Picture {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** Draws a small picture in the browser and encodes it, so the test needs no binary fixtures. */
export async function drawPicture(page: Page, name: string, type: 'image/png' | 'image/jpeg') {
  const dataUrl = await page.evaluate((mime) => {
    const canvas = document.createElement('canvas');
    canvas.width = 40;
    canvas.height = 24;
    const context = canvas.getContext('2d')!;
    context.fillStyle = mime === 'image/png' ? '#3366cc' : '#cc3333';
    context.fillRect(0, 0, 40, 24);
    context.fillStyle = '#ffffff';
    context.fillRect(6, 6, 14, 10);
    return canvas.toDataURL(mime, 0.9);
  }, type);
  const picture: Picture = {
    name,
    mimeType: type,
    buffer: Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'),
  };
  return picture;
}
