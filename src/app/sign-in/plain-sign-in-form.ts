/**
 * The plain sign-in form of index.html: drawn by the browser on a start without a stored session,
 * before the app's code has arrived, so that the user can type at once. It sends nothing itself;
 * the sign-in page takes over what was typed, the focus and the caret, and a press of "Sign In".
 */
export type SignInField = 'username' | 'password';

/** What the user did on the plain form before the app took its place. */
export interface TypedBeforeStart {
  /** Only the fields the user typed into: a field never touched keeps what the app's form holds. */
  values: Partial<Record<SignInField, string>>;
  focused?: { field: SignInField; start: number | null; end: number | null; direction: 'forward' | 'backward' | 'none' };
  /** "Sign In" was pressed (or Enter in a field). */
  submitted: boolean;
}

const FIELDS: readonly SignInField[] = ['username', 'password'];

export function findPlainSignInForm(document: Document): HTMLFormElement | null {
  return document.querySelector<HTMLFormElement>('#pre-sign-in-form');
}

/**
 * Reads the plain form and moves its focus and caret into the app's inputs, in one go, so that no
 * key pressed in between is lost. The plain form keeps its look (the focused field stays drawn as
 * focused) but lets taps through, until `removePlainSignInForm` once the app's form shows the same.
 */
export function takeOverPlainSignInForm(form: HTMLFormElement, inputs: Record<SignInField, HTMLInputElement>): TypedBeforeStart {
  const typed: TypedBeforeStart = { values: {}, submitted: form.hasAttribute('data-submitted') };
  for (const field of FIELDS) {
    const plain = form.elements.namedItem(field);
    if (!(plain instanceof HTMLInputElement)) continue;
    if (plain.hasAttribute('data-typed')) {
      typed.values[field] = plain.value;
      inputs[field].value = plain.value;
    }
    if (plain.ownerDocument.activeElement === plain) {
      const { selectionStart: start, selectionEnd: end, selectionDirection } = plain;
      typed.focused = { field, start, end, direction: selectionDirection ?? 'none' };
      plain.closest('.pre-field')?.classList.add('focused');
    }
  }
  form.closest('#pre-sign-in')?.classList.add('taking-over');
  if (typed.focused) {
    const input = inputs[typed.focused.field];
    input.focus({ preventScroll: true });
    if (typed.focused.start !== null && typed.focused.end !== null) {
      input.setSelectionRange(typed.focused.start, typed.focused.end, typed.focused.direction);
    }
  }
  return typed;
}

/** Takes the plain form away; the app's own sign-in (or the dashboard) is what shows from now on. */
export function removePlainSignInForm(document: Document): void {
  document.getElementById('pre-sign-in')?.remove();
  document.documentElement.classList.remove('pre-sign-in');
}
