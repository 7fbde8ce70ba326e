// How a feature adds its share to the controller without core knowing it: a state object kept
// under the feature's key, whose fields the controller also answers by their own names, and a
// facade class whose methods become the controller's methods. A name taken twice is a wiring fault
// and stops the host at once instead of one feature silently hiding another's field.

/** The features' state objects, keyed by feature; each feature adds its key to this interface. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ControllerParts {}

/** A class whose methods (and accessors) the controller offers under their names; `this` is the controller. */
export interface FacadeClass {
  readonly prototype: object;
}

export class PartWiringError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PartWiringError';
  }
}

/** Copies a facade's members onto the controller's prototype. */
export function installFacade(prototype: object, facade: FacadeClass, partName: string): void {
  for (const name of Object.getOwnPropertyNames(facade.prototype)) {
    if (name === 'constructor') continue;
    if (name in prototype) throw new PartWiringError(`${partName}: the controller already has ${name}`);
    Object.defineProperty(prototype, name, Object.getOwnPropertyDescriptor(facade.prototype, name)!);
  }
}

const exposedBy = new WeakMap<object, Map<string, string>>();

/**
 * Makes every own field of a part's state reachable on the controller under the same name, read
 * and written through to the state object. Done once per prototype and part.
 */
export function exposeStateFields(controller: object, partKey: string, state: object): void {
  const prototype = Object.getPrototypeOf(controller) as object;
  let owners = exposedBy.get(prototype);
  if (!owners) exposedBy.set(prototype, (owners = new Map()));
  for (const name of Object.keys(state)) {
    const owner = owners.get(name);
    if (owner === partKey) continue;
    if (owner !== undefined || name in prototype || Object.hasOwn(controller, name)) {
      throw new PartWiringError(`${partKey}: the controller already has ${name}`);
    }
    owners.set(name, partKey);
    Object.defineProperty(prototype, name, {
      configurable: true,
      get(this: { parts: Record<string, Record<string, unknown>> }) {
        return this.parts[partKey]![name];
      },
      set(this: { parts: Record<string, Record<string, unknown>> }, value: unknown) {
        this.parts[partKey]![name] = value;
      },
    });
  }
}
