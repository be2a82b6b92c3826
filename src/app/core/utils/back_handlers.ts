// What the back action closes before the router pops anything: an open menu, a choosing mode, an
// inner page of a screen. Each lives on one layer (the sheet, dialog or page on top when it was
// registered), and only the handlers of the layer now on top are asked, the latest first, so that a
// menu inside a sheet closes before the sheet, and a choosing mode under a sheet waits for the sheet.

export type BackHandler = () => void;

interface Registration {
  readonly layer: number;
  readonly handle: BackHandler;
}

let layerOf: () => number = () => 0;
const registrations: Registration[] = [];
const changeListeners = new Set<() => void>();

function changed(): void {
  for (const listener of [...changeListeners]) listener();
}

/** The router tells which layer is on top (the id of its top entry). */
export function setBackLayerSource(source: () => number): void {
  layerOf = source;
}

/** The layer on top now. */
export function currentBackLayer(): number {
  return layerOf();
}

/**
 * Registers what back does while something is open on the current layer. Returns the removal, to be
 * called when that something closes in any other way.
 */
export function onBack(handle: BackHandler, layer: number = layerOf()): () => void {
  const registration: Registration = { layer, handle };
  registrations.push(registration);
  changed();
  return () => {
    const index = registrations.indexOf(registration);
    if (index < 0) return;
    registrations.splice(index, 1);
    changed();
  };
}

/** Whether back would be taken by a handler of the layer on top. */
export function hasBackHandler(): boolean {
  const layer = layerOf();
  return registrations.some((r) => r.layer === layer);
}

/** Runs the latest handler of the layer on top and removes it; false when there is none. */
export function runBackHandler(): boolean {
  const layer = layerOf();
  for (let i = registrations.length - 1; i >= 0; i--) {
    const registration = registrations[i]!;
    if (registration.layer !== layer) continue;
    registrations.splice(i, 1);
    registration.handle();
    changed();
    return true;
  }
  return false;
}

/** Called whenever a handler comes or goes (the browser binding keeps its catching entry in step). */
export function subscribeBackHandlers(listener: () => void): () => void {
  changeListeners.add(listener);
  return () => changeListeners.delete(listener);
}

const layerListeners = new Set<() => void>();

/** The router calls this after every change of its stack. */
export function backLayerChanged(): void {
  for (const listener of [...layerListeners]) listener();
}

/**
 * Calls `onLeft` once the layer on top is no longer `layer` (its page was left, or a sheet came over
 * it): a menu does not stay on screen over what it no longer belongs to.
 */
export function whenLayerLeft(layer: number, onLeft: () => void): () => void {
  const listener = () => {
    if (layerOf() !== layer) onLeft();
  };
  layerListeners.add(listener);
  return () => layerListeners.delete(listener);
}
