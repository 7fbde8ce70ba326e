// A number that changes whenever AppController takes a new documents list, so the pushed state
// changes with it and the list screen knows to ask again (the list itself is not pushed).
const versions = new WeakMap<readonly object[], number>();
let next = 1;

export function documentsVersionOf(documents: readonly object[]): number {
  let v = versions.get(documents);
  if (v === undefined) versions.set(documents, (v = next++));
  return v;
}
