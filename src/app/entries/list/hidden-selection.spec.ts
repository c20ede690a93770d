import { dropHiddenSelection } from './hidden-selection';

describe('dropHiddenSelection', () => {
  // Spec files share one document: a range another file left selected would make addRange a no-op.
  beforeEach(() => document.getSelection()?.removeAllRanges());
  afterEach(() => {
    document.getSelection()?.removeAllRanges();
    document.body.replaceChildren();
  });

  it('keeps a selection the page shows', () => {
    const text = document.body.appendChild(document.createElement('p')).appendChild(document.createTextNode('SV-01 - Innova'));
    const range = document.createRange();
    range.setStart(text, 0);
    range.setEnd(text, 5);
    document.getSelection()!.addRange(range);

    dropHiddenSelection();
    expect(document.getSelection()!.toString()).toBe('SV-01');
  });

  it('drops one the page reports as no selection at all', () => {
    // Chromium's state after a text field with a caret left an unselectable page: nothing to show, something kept.
    const hidden = { rangeCount: 0, removeAllRanges: vi.fn() };
    const doc = { getSelection: () => hidden } as unknown as Document;
    dropHiddenSelection(doc);
    expect(hidden.removeAllRanges).toHaveBeenCalledTimes(1);
  });
});
