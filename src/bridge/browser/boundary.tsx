// Render error boundaries: a part of the screen that fails to render is replaced (a page by the
// fallback view, a dialog by nothing) while the rest keeps working. The report to the host happens
// once, in the root's caught-error hook, so nothing is reported here.
import { Component, createContext, useContext, type ReactElement, type ReactNode } from 'react';

/** The view shown in place of a page that failed; the root provides the real one. */
export const PageFallbackContext = createContext<ReactNode>(null);

interface BoundaryProps {
  children: ReactNode;
  fallback: ReactNode;
  /** Runs once the failure is caught (an overlay closes itself with it). */
  onFailed?: () => void;
}

export class RenderBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(): void {
    this.props.onFailed?.();
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

/** A page that fails outside its body (in its own code, its app bar): the fallback, back still works. */
export function PageBoundary({ children }: { children: ReactNode }): ReactElement {
  const fallback = useContext(PageFallbackContext);
  return <RenderBoundary fallback={fallback}>{children}</RenderBoundary>;
}
