/**
 * Lays a native view's layer over `place` and keeps it there as `place` moves or changes size, the
 * way a phone lays a platform view over the screen. Answers what stops following.
 */
export function placeOver(layer: HTMLElement, place: HTMLElement): () => void {
  const follow = () => {
    const box = place.getBoundingClientRect();
    layer.classList.remove('safe-area');
    Object.assign(layer.style, {
      top: `${box.top}px`,
      left: `${box.left}px`,
      width: `${box.width}px`,
      height: `${box.height}px`,
    });
  };
  follow();
  const resizes = new ResizeObserver(follow);
  resizes.observe(place);
  // A safe-area inset may move the place without changing its size.
  window.addEventListener('resize', follow);
  return () => {
    resizes.disconnect();
    window.removeEventListener('resize', follow);
  };
}
