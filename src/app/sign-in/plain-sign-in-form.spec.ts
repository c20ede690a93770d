/*
 * Runs the hand-over from the plain form to the app's inputs on a real DOM. Each test draws both
 * side by side, sets the data attributes that the take-over reads, and then checks the returned
 * record, the app inputs and the focus. Taking over and removing are separate steps, so the first
 * test can still inspect the plain form afterwards, while the last one removes it. The document is
 * shared between tests, so the body and the root class are reset after each one.
 */
import { SignInField, findPlainSignInForm, removePlainSignInForm, takeOverPlainSignInForm } from './plain-sign-in-form';

/** The plain form as index.html draws it, and the app's two inputs beside it. */
function page() {
  document.body.innerHTML = `
    <div id="pre-sign-in">
      <form id="pre-sign-in-form">
        <label class="pre-field"><input name="username" /></label>
        <label class="pre-field"><input name="password" type="password" /></label>
        <button type="submit">Sign In</button>
      </form>
    </div>
    <div id="app"><input id="app-username" /><input id="app-password" type="password" /></div>`;
  // This class sits on the root element, outside the body, so replacing the body's markup does not
  // clear it and it has to be taken off separately.
  document.documentElement.classList.add('pre-sign-in');
  const form = findPlainSignInForm(document)!;
  const plain = (field: SignInField) => form.elements.namedItem(field) as HTMLInputElement;
  const inputs = {
    username: document.getElementById('app-username') as HTMLInputElement,
    password: document.getElementById('app-password') as HTMLInputElement,
  };
  /** Typing as the browser reports it to the form's own script. */
  const type = (field: SignInField, text: string) => {
    // Setting a value from code fires no input event, so the mark is set by hand; without it the
    // take-over would treat the field as untouched.
    plain(field).value = text;
    plain(field).setAttribute('data-typed', '');
  };
  return { form, plain, inputs, type };
}

describe('taking over the plain sign-in form', () => {
  afterEach(() => {
    document.body.innerHTML = '';
    document.documentElement.classList.remove('pre-sign-in');
  });

  it('hands over what was typed, the focused field and its selection, and moves the focus', () => {
    const { form, plain, inputs, type } = page();
    type('username', 'demo');
    type('password', 'secret');
    plain('password').focus();
    // Characters 3 to 6 of "secret" are "ret", selected backwards.
    plain('password').setSelectionRange(3, 6, 'backward');

    const typed = takeOverPlainSignInForm(form, inputs);

    expect(typed).toEqual({
      values: { username: 'demo', password: 'secret' },
      focused: { field: 'password', start: 3, end: 6, direction: 'backward' },
      submitted: false,
    });
    expect([inputs.username.value, inputs.password.value]).toEqual(['demo', 'secret']);
    expect(document.activeElement).toBe(inputs.password);
    expect([inputs.password.selectionStart, inputs.password.selectionEnd]).toEqual([3, 6]);
    // Until it is removed it still shows the field the user was in, and lets taps through.
    expect(plain('password').closest('.pre-field')!.classList).toContain('focused');
    expect(document.getElementById('pre-sign-in')!.classList).toContain('taking-over');
  });

  it('leaves alone a field that was not typed into, and what the app already holds in it', () => {
    const { form, inputs, type } = page();
    inputs.password.value = 'typed into the app';
    // The mark decides, not the content: two spaces count as typed and are copied untrimmed, while
    // the unmarked password gets no key in the values.
    type('username', '  ');
    // With the focus already in the app's input, no plain field is active, so the result has no
    // focused entry and the focus stays put.
    inputs.username.focus();

    const typed = takeOverPlainSignInForm(form, inputs);

    expect(typed).toEqual({ values: { username: '  ' }, submitted: false });
    expect([inputs.username.value, inputs.password.value]).toEqual(['  ', 'typed into the app']);
    expect(document.activeElement).toBe(inputs.username);
  });

  it('reports a press of "Sign In" and is gone once removed', () => {
    const { form, inputs } = page();
    // Only the presence of the attribute counts, so an empty value still reads as submitted.
    form.setAttribute('data-submitted', '');
    expect(takeOverPlainSignInForm(form, inputs).submitted).toBe(true);
    removePlainSignInForm(document);
    expect(findPlainSignInForm(document)).toBeNull();
    expect(document.getElementById('pre-sign-in')).toBeNull();
    expect(document.documentElement.classList).not.toContain('pre-sign-in');
  });
});
