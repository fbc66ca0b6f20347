/** On the web the app is served by the streaming service itself: its origin is the page's. */
export function getServiceOrigin(): string {
  return window.location.origin;
}
