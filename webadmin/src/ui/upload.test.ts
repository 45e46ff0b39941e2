/*
 * Runs photoProblem over a table of plain file-like objects, each paired with the refusal text it
 * must give, or null for acceptance.
 */
import { describe, expect, test } from 'vitest';
import { PHOTO_MAX_BYTES } from '../../../contract/persons.ts';
import { PHOTO_SIZE_TEXT, PHOTO_TYPE_TEXT, photoProblem } from './upload.ts';

// A reported type outranks the name, so image/webp fails even as a.png; only an empty type falls
// back to the ending, in either case. The size limit is inclusive.
describe('a chosen file as a face photo', () => {
  test.each([
    ['a PNG of exactly 10 MB', { name: 'a.png', size: PHOTO_MAX_BYTES, type: 'image/png' }, null],
    ['a JPG one byte over', { name: 'a.jpg', size: PHOTO_MAX_BYTES + 1, type: 'image/jpeg' }, PHOTO_SIZE_TEXT],
    ['a GIF', { name: 'a.gif', size: 10, type: 'image/gif' }, PHOTO_TYPE_TEXT],
    ['a WebP named .png', { name: 'a.png', size: 10, type: 'image/webp' }, PHOTO_TYPE_TEXT],
    ['no reported type, named .JPEG', { name: 'FACE.JPEG', size: 10, type: '' }, null],
    ['no reported type, named .bmp', { name: 'face.bmp', size: 10, type: '' }, PHOTO_TYPE_TEXT],
  ])('%s', (_what, file, expected) => {
    expect(photoProblem(file, PHOTO_MAX_BYTES)).toBe(expected);
  });
});
