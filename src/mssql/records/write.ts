// The guarded product update's argument, and a product photo.
import { get, intFromNumber, isMap, mapOf, textKeyed, textOrNone, type TextMap } from './mapForms';

export interface ProductWriteRequestFields {
  id: number;
  expectedServerRowVersion?: string | null;
  expectedValues?: TextMap | null;
  values: TextMap;
}

export interface ProductWriteRequestMap extends TextMap {
  id: number;
  expectedServerRowVersion: string | null;
  expectedValues: TextMap | null;
  values: TextMap;
}

export class ProductWriteRequest {
  readonly id: number;
  readonly expectedServerRowVersion: string | null;
  readonly expectedValues: Readonly<TextMap> | null;
  readonly values: Readonly<TextMap>;

  constructor(fields: ProductWriteRequestFields) {
    this.id = fields.id;
    this.expectedServerRowVersion = fields.expectedServerRowVersion ?? null;
    this.expectedValues = fields.expectedValues ? { ...fields.expectedValues } : null;
    this.values = { ...fields.values };
    Object.freeze(this);
  }

  toMap(): ProductWriteRequestMap {
    return {
      id: this.id,
      expectedServerRowVersion: this.expectedServerRowVersion,
      expectedValues: this.expectedValues ? { ...this.expectedValues } : null,
      values: { ...this.values },
    };
  }

  static fromMap(map: TextMap): ProductWriteRequest {
    const expected = get(map, 'expectedValues');
    return new ProductWriteRequest({
      id: intFromNumber(get(map, 'id'), 0, 'update.id'),
      expectedServerRowVersion: textOrNone(get(map, 'expectedServerRowVersion')),
      expectedValues: isMap(expected) ? textKeyed(expected) : null,
      values: mapOf(get(map, 'values'), 'update.values'),
    });
  }
}

export const defaultPhotoContentType = 'image/jpeg';

export class ProductPhoto {
  constructor(
    readonly bytes: Uint8Array,
    readonly contentType: string = defaultPhotoContentType,
  ) {
    Object.freeze(this);
  }
}

/**
 * An ArrayBuffer holding exactly these bytes, ready to be transferred. A Node Buffer is often a view
 * into a shared pool; transferring that pool would detach memory other Buffers still use, so such
 * views are copied out first.
 */
export function transferableBytes(bytes: Uint8Array | ArrayBuffer): ArrayBuffer {
  if (bytes instanceof ArrayBuffer) return bytes;
  if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer) {
    return bytes.buffer;
  }
  const copy = new ArrayBuffer(bytes.byteLength);
  new Uint8Array(copy).set(bytes);
  return copy;
}
