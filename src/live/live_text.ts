/**
 * Writes `text` into an element that holds one text node, changing the node's data rather than
 * replacing the node (as setting `textContent` would): the browser then lays out the changed
 * text again, but styles no new node. Does nothing when the text is already there.
 */
export function writeText(element: HTMLElement | null, text: string): void {
  if (element === null) return;
  const node = element.firstChild;
  if (node !== null && node === element.lastChild && node.nodeType === Node.TEXT_NODE) {
    if (node.nodeValue !== text) node.nodeValue = text;
    return;
  }
  element.textContent = text;
}
