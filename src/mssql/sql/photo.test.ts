/*
 * Checks the choice of a product's photo and the decoding of its bytes, without a server. Each
 * photo case fills a catalog model, wraps it in an in-process runner and lets fetchProductPhoto
 * send its queries there; the runner records them, so a case can also look at the SQL. The
 * decoding cases call photoBytes directly with one value each.
 */
import { describe, expect, it } from 'vitest';
import { inProcessRunner } from '../../../test/peers/tds/catalog/inProcessRunner';
import { CatalogModel } from '../../../test/peers/tds/catalog/model';
import { singleProductHandler, type PhotoRow } from './barcodeTestAnswers';
import { fetchProductPhoto, photoBytes } from './photo';

const jpeg = (n: number) => Buffer.from([0xff, 0xd8, 0xff, n]);

/**
 * The promise comes back unawaited beside the runner, whose calls are complete only once that
 * promise has settled. The model holds one product, with fId 7, and photoOrder is true unless a
 * case turns it off.
 */
function run(photos: PhotoRow[], opts: { photoOrder?: boolean; noTable?: boolean } = {}, id = 7) {
  const m = new CatalogModel();
  m.insertGood({ fId: 7, fCode: '7', fName: 'x' });
  if (opts.noTable) m.tables.delete('qenGPhotoes');
  const runner = inProcessRunner(singleProductHandler(m, { photos, photoOrder: opts.photoOrder ?? true }));
  return { runner, photo: fetchProductPhoto(runner, id) };
}

describe('fetchProductPhoto', () => {
  it('takes the photo with the smallest fOrder', async () => {
    // The row of product 8 has the lowest fOrder of the three, so it would win if the filter on
    // fGoodId were lost.
    const photo = await run([
      { fGoodId: 7, fPhoto: jpeg(3), fOrder: 3 },
      { fGoodId: 7, fPhoto: jpeg(1), fOrder: 1 },
      { fGoodId: 8, fPhoto: jpeg(0), fOrder: 0 },
    ]).photo;
    expect(photo && [...photo.bytes]).toEqual([...jpeg(1)]);
    expect(photo?.contentType).toBe('image/jpeg');
  });

  it('without fOrder takes any photo and asks without ORDER BY', async () => {
    const { runner, photo } = run([{ fGoodId: 7, fPhoto: jpeg(5) }], { photoOrder: false });
    const got = await photo;
    expect([...got!.bytes]).toEqual([...jpeg(5)]);
    // The photo query is the last one fetchProductPhoto sends, after the schema and column
    // lookups.
    expect(runner.calls.at(-1)?.sql).not.toContain('ORDER BY');
  });

  // The photo for id 0 does match that id, so the null there comes from the id check and not from
  // an empty result.
  it.each<[string, PhotoRow[], { noTable?: boolean }, number]>([
    ['no photo table', [{ fGoodId: 7, fPhoto: jpeg(1) }], { noTable: true }, 7],
    ['an id of 0', [{ fGoodId: 0, fPhoto: jpeg(1) }], {}, 0],
    ['a null photo only', [{ fGoodId: 7, fPhoto: null }], {}, 7],
    ['no row', [], {}, 7],
  ])('none for %s', async (_label, photos, opts, id) => {
    expect(await run(photos, opts, id).photo).toBeNull();
  });
});

describe('photoBytes', () => {
  it.each<[string, unknown, number[] | null]>([
    ['Base64 text, as the session delivers binaries', Buffer.from([1, 2, 3]).toString('base64'), [1, 2, 3]],
    ['Base64 without padding', 'AQID', [1, 2, 3]],
    ['a byte array', new Uint8Array([4, 5]), [4, 5]],
    ['a list of integers', [6, 7, 255], [6, 7, 255]],
    ['a list with a value that is no byte', [6, 256], null],
    ['text that is not Base64', 'not base64!', null],
    ['Base64 of the wrong length', 'AQIDB', null],
    ['empty text', '', null],
    ['null', null, null],
  ])('%s', (_label, value, bytes) => {
    const got = photoBytes(value);
    expect(got === null ? null : [...got]).toEqual(bytes);
  });
});
