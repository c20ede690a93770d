/**
 * Drops a text selection that the page cannot show.
 *
 * A caret left in a text field (the sign-in form, a capture form, the filter's search) stays
 * behind in Chromium when the field's page or popover is taken out of the document. On phones the
 * whole app is unselectable (`user-select: none`), so the caret then sits at no place the page can
 * show: the page reports no selection, yet the browser still looks for one, walking back and
 * forth through every node of the document, on every frame in which the list scrolls. With
 * hundreds of cards that walk costs more than the rest of the frame. A selection the page does
 * show is left as it is.
 */
export function dropHiddenSelection(doc: Document = document): void {
  const selection = doc.getSelection();
  if (selection && selection.rangeCount === 0) selection.removeAllRanges();
}
