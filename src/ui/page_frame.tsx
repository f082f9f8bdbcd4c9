import type { ComponentChildren } from 'preact';

/** A screen with nothing but a body, over a background colour given as CSS. */
export function PageFrame({
  background,
  children,
}: {
  background: string;
  children: ComponentChildren;
}) {
  return (
    <div class="page-frame" style={{ background }}>
      {children}
    </div>
  );
}

/** Keeps its content clear of the system bars, cut-outs and rounded corners, with no margin beyond. */
export function SafeArea({ children }: { children: ComponentChildren }) {
  return <div class="safe-area">{children}</div>;
}
