/** In a browser, Escape and the keyboard's own back key stand for the device's back key. */
export function isBackKeyEvent(event: KeyboardEvent): boolean {
  return event.key === 'Escape' || event.key === 'BrowserBack';
}
