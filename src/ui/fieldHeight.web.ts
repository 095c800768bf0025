// How tall a growing text field's content is, padding included. A text area never reports less than
// its own height, so it is measured collapsed and given its height back at once.
export const measuresFieldHeight = true;

export function measureFieldHeight(node: unknown): number | null {
  if (typeof HTMLTextAreaElement === 'undefined' || !(node instanceof HTMLTextAreaElement)) return null;
  const previous = node.style.height;
  node.style.height = '0px';
  const height = node.scrollHeight;
  node.style.height = previous;
  return height;
}
