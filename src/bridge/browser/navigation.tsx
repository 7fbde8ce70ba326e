// The page stack and the open dialogs. Every screen is opened by pushing a page; `push` resolves
// with the page's result when it closes (undefined when it was left with back). Dialogs and sheets
// are overlays that resolve with their value, or their "no" value when closed without a button.
// The system back gesture (browser history back) closes the topmost entry.
import { createContext, useContext, useEffect, useRef, useSyncExternalStore, type ReactElement, type ReactNode } from 'react';
import { PageBoundary, RenderBoundary } from './boundary';

interface Entry {
  readonly id: number;
  readonly kind: 'page' | 'overlay';
  /** Pages hold their element; overlays are rendered with their close function. */
  readonly render: (close: (value: unknown) => void) => ReactNode;
  readonly noValue: unknown;
  readonly settle: (value: unknown) => void;
  open: boolean;
  /** A page that must ask before it goes (unsaved edits) takes the back request itself. */
  onBack?: (() => void) | null;
  /** A page holding the operator's unsaved input stays over a host restart and reads again with this. */
  keep?: (() => void) | null;
}

let entries: readonly Entry[] = [];
let nextId = 1;
const listeners = new Set<() => void>();
// One extra history entry stands for "something is open"; back consumes it and closes the top.
let guardArmed = false;

function emit(): void {
  for (const l of [...listeners]) l();
}

function armGuard(): void {
  if (guardArmed || typeof window === 'undefined') return;
  window.history.pushState({ varnelGuard: true }, '');
  guardArmed = true;
}

function open(kind: Entry['kind'], render: Entry['render'], noValue: unknown): Promise<unknown> {
  return new Promise((resolve) => {
    const entry: Entry = {
      id: nextId++,
      kind,
      render,
      noValue,
      open: true,
      settle: (value) => {
        if (!entry.open) return;
        entry.open = false;
        entries = entries.filter((e) => e !== entry);
        emit();
        resolve(value);
      },
    };
    entries = [...entries, entry];
    armGuard();
    emit();
  });
}

/** Opens a page. Inside it, `usePage()` gives its close function. */
export function push<R = undefined>(page: ReactElement): Promise<R | undefined> {
  return open('page', () => page, undefined) as Promise<R | undefined>;
}

/** Opens a dialog or sheet; `render` gets the function that closes it with a value. */
export function showOverlay<T>(render: (close: (value: T) => void) => ReactNode, noValue: T): Promise<T> {
  return open('overlay', render as Entry['render'], noValue) as Promise<T>;
}

/** Closes the topmost page or overlay with its "no" value; false when nothing is open. */
export function back(): boolean {
  const top = entries[entries.length - 1];
  if (!top) return false;
  if (top.onBack) top.onBack();
  else top.settle(top.noValue);
  return true;
}

/** Closes everything (e.g. when the app state is replaced). */
export function closeAll(): void {
  for (const e of [...entries].reverse()) e.settle(e.noValue);
}

/**
 * A host that started anew lost what its screens held there. Pages and dialogs above the highest
 * page holding unsaved input close (all of them when none holds any); the pages that hold input stay,
 * with what was typed, and read again what they show from the host.
 */
export function closeForHostRestart(): void {
  let highestKept = -1;
  entries.forEach((e, i) => {
    if (e.kind === 'page' && e.keep) highestKept = i;
  });
  // a dialog may wait for an answer the host that started anew will never give
  const closing = entries.filter((e, i) => i > highestKept || e.kind === 'overlay');
  for (const e of [...closing].reverse()) e.settle(e.noValue);
  for (const e of entries) if (e.kind === 'page') e.keep?.();
}

export function installBackHandling(target: Window = window): void {
  target.addEventListener('popstate', () => {
    guardArmed = false;
    if (back() && entries.length > 0) armGuard();
  });
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const getEntries = (): readonly Entry[] => entries;

/** Changes whenever a page or an overlay opens or closes. */
export function useNavigationEntries(): readonly unknown[] {
  return useSyncExternalStore(subscribe, getEntries, getEntries);
}

export interface PageHandle<R = unknown> {
  /** Closes this page with its result. */
  close(result?: R): void;
  /** True while the page is still open: an async handler stops after an await when it is not. */
  isOpen(): boolean;
  /** Whether the page was pushed (the home page is not). */
  readonly pushed: boolean;
  /** Routes the system back gesture to the page's own handler (null: back closes the page). */
  setBackHandler(handler: (() => void) | null): void;
  /** While set, the page stays over a host restart and the function reads its data again. */
  keepOverHostRestart(reread: (() => void) | null): void;
}

const rootHandle: PageHandle = {
  close: () => undefined,
  isOpen: () => true,
  pushed: false,
  setBackHandler: () => undefined,
  keepOverHostRestart: () => undefined,
};
const PageContext = createContext<PageHandle>(rootHandle);

export function usePage<R = unknown>(): PageHandle<R> {
  return useContext(PageContext) as PageHandle<R>;
}

/** Keeps the page over a host restart while it holds unsaved input; `reread` then reads its data again. */
export function useKeepOverHostRestart(holdsInput: boolean, reread: () => void): void {
  const page = usePage();
  const latest = useRef(reread);
  latest.current = reread;
  useEffect(() => {
    page.keepOverHostRestart(holdsInput ? () => latest.current() : null);
    return () => page.keepOverHostRestart(null);
  }, [page, holdsInput]);
}

function PageLayer({ entry, visible }: { entry: Entry; visible: boolean }): ReactElement {
  const handle = useRef<PageHandle>({
    close: (result?: unknown) => entry.settle(result),
    isOpen: () => entry.open,
    pushed: true,
    setBackHandler: (handler) => {
      entry.onBack = handler;
    },
    keepOverHostRestart: (reread) => {
      entry.keep = reread;
    },
  });
  return (
    <PageContext.Provider value={handle.current}>
      {/* lower pages stay mounted, so their state survives while another page is on top */}
      <div className="varnel-page" hidden={!visible} style={{ minHeight: '100%' }}>
        <PageBoundary>{entry.render(entry.settle)}</PageBoundary>
      </div>
    </PageContext.Provider>
  );
}

/** Renders the home page, the pushed pages above it and the overlays above them. */
export function NavigationHost({ home }: { home: ReactNode }): ReactElement {
  const all = useSyncExternalStore(subscribe, getEntries, getEntries);
  const pages = all.filter((e) => e.kind === 'page');
  const overlays = all.filter((e) => e.kind === 'overlay');
  const top = pages[pages.length - 1];
  return (
    <>
      <div className="varnel-page" hidden={top !== undefined} style={{ minHeight: '100%' }}>
        <PageBoundary>{home}</PageBoundary>
      </div>
      {pages.map((e) => (
        <PageLayer key={e.id} entry={e} visible={e === top} />
      ))}
      {overlays.map((e) => (
        <OverlayLayer key={e.id} entry={e} />
      ))}
    </>
  );
}

/** A dialog that fails to render closes with its "no" value; the page under it stays. */
function OverlayLayer({ entry }: { entry: Entry }): ReactElement {
  return (
    <RenderBoundary fallback={null} onFailed={() => entry.settle(entry.noValue)}>
      {entry.render(entry.settle)}
    </RenderBoundary>
  );
}
