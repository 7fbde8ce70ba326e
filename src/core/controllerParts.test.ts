/*
 * Checks how a part's state fields and facade methods become members of a controller, first on
 * small host classes and then on the real AppController. The accessors are defined on the
 * prototype while the values stay in each instance's own parts, so both the sharing and the
 * separation need proof.
 */
import { describe, expect, it } from 'vitest';
import { AppController } from './appController';
import { exposeStateFields, installFacade, PartWiringError } from './controllerParts';
import { MemoryPreferenceStore } from '../platform/preferences/memoryStore';
import { MemorySecureStore } from '../platform/secureStore/memoryStore';

/** A controller-like host of its own, so each case starts from an empty prototype. */
function hostClass() {
  // The class expression is evaluated on each call and gives a new prototype. Field ownership is
  // recorded per prototype, so one case's names cannot clash with another's.
  return class Host {
    readonly parts: Record<string, object> = {};
    ownField = 1;
  };
}

describe('controller parts', () => {
  it('a part’s fields read and write through to its state object, per controller', () => {
    const Host = hostClass();
    const a = new Host();
    const b = new Host();
    a.parts.catalog = { goodsCount: 0 };
    b.parts.catalog = { goodsCount: 0 };
    exposeStateFields(a, 'catalog', a.parts.catalog);
    // The name already belongs to `catalog` on this prototype, so this call defines nothing new.
    // The existing accessor reads `this.parts`, which is why writing 7 through `a` leaves `b` at
    // 0.
    exposeStateFields(b, 'catalog', b.parts.catalog);
    (a as unknown as { goodsCount: number }).goodsCount = 7;
    expect(a.parts.catalog).toEqual({ goodsCount: 7 });
    expect((b as unknown as { goodsCount: number }).goodsCount).toBe(0);
  });

  it.each<[string, (host: object, prototype: object) => void]>([
    ['a field another part exposes', (host) => exposeStateFields(host, 'documents', { goodsCount: 1 })],
    ['a field core keeps on the controller', (host) => exposeStateFields(host, 'documents', { ownField: 1 })],
    ['a method name already offered', (_host, prototype) => installFacade(prototype, class { goodsCount() {} }, 'documents')],
  ])('refuses %s', (_name, wire) => {
    const Host = hostClass();
    const host = new Host();
    // Sets up the clash for two of the cases: `goodsCount` is now owned by `catalog` and sits on
    // the prototype. `ownField` lives on the instance instead, so it is found by the own-property
    // check.
    exposeStateFields(host, 'catalog', { goodsCount: 0 });
    expect(() => wire(host, Host.prototype)).toThrow(PartWiringError);
  });

  it('the composed controller answers each part’s fields and actions by their names', () => {
    const app = new AppController({ preferences: new MemoryPreferenceStore(), secureStore: new MemorySecureStore() });
    app.goodsCount = 12;
    app.currentDocumentId = 5;
    app.dbHost = '127.0.0.1';
    expect(app.parts.catalog.goodsCount).toBe(12);
    expect(app.parts.documents.currentDocumentId).toBe(5);
    expect(app.parts.profiles.dbHost).toBe('127.0.0.1');
    expect(app.parts.mssql.gateway).toBe(app.gateway);
    expect(typeof app.saveCurrentDocument).toBe('function');
    expect(typeof app.writeProduct).toBe('function');
  });
});
